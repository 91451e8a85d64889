// What TalkBack reads on each screen, in its order, with the names and roles it announces; and
// while a layer is open (the drawer, the tone menu), nothing of what lies behind it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TONES } from '@songloom/contract';
import { readableElements, type ReadableElement } from '../../test/support/accessibilityTree';
import { renderMainScreen, waitOutAnimations } from '../../test/support/mainScreenHarness';
import { getChatResponse, type WordListener } from '../chat/chatResponse';
import { settingsFromFile } from '../config/settings';
import { ChatScreen } from './lyrics/ChatScreen';
import { songLibrary } from '../platform/songLibrary';
import type { ScreenProps } from './shared/routes';
import { SettingsScope } from './shared/SettingsScope';
import { captureConsoleLines } from '../../test/support/consoleLines';

jest.mock('../chat/chatResponse', () => ({ getChatResponse: jest.fn() }));

const button = (name: string): ReadableElement => ({ role: 'button', name });
const MAIN_SCREEN: ReadableElement[] = [
  button('Open navigation menu'),
  { role: 'header', name: 'Songloom' },
  { role: 'text field', name: 'Song title' },
  button('Song tone: Rap Song'),
  button('Generate Lyrics'),
];
const ACTIONS = [button('Save as PDF'), button('Copy lyrics'), button('Send by e-mail'), button('Share')];

/** Presses the phone's Back button: the latest handler first, as React Native asks them. */
function pressBack(handlers: (() => boolean | null | undefined)[]): void {
  act(() => {
    [...handlers].reverse().some((handler) => handler() === true);
  });
}

let backHandlers: (() => boolean | null | undefined)[];
beforeEach(() => {
  captureConsoleLines();
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());

it('every element a name saying what it does, none of them blank', async () => {
  await renderMainScreen();
  expect(readableElements()).toEqual(MAIN_SCREEN);
  for (const { name } of readableElements()) expect(name.replace(/[\s\u200B]/g, '')).not.toBe('');
});

describe('the tone menu', () => {
  it('reads as a menu of the sixteen tones, with the screen behind it hidden, until Back closes it', async () => {
    await renderMainScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Song tone: Rap Song' }));
    await waitOutAnimations();
    expect(readableElements()).toEqual([
      { role: 'menu', name: 'Song tone' },
      ...TONES.map((tone) => ({ role: 'menuitem', name: tone })),
    ]);

    pressBack(backHandlers);
    await waitOutAnimations();
    expect(readableElements()).toEqual(MAIN_SCREEN);
  });

  it('a tone picked is read on the field', async () => {
    await renderMainScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Song tone: Rap Song' }));
    await waitOutAnimations();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Ballad' }));
    await waitOutAnimations();
    expect(readableElements()).toContainEqual(button('Song tone: Ballad'));
    expect(readableElements().map(({ role }) => role)).not.toContain('menuitem');
  });
});

describe('the drawer', () => {
  /** What the drawer's content reads (its scroll view, around Home); nothing while it is not drawn. */
  const drawerReads = () => {
    let content = screen.queryByText('Home', { includeHiddenElements: true });
    while (content !== null && String(content.type) !== 'RCTScrollView') content = content.parent;
    return content === null ? [] : readableElements(content);
  };

  it('closed, is hidden; open, its entries are what is read, and the screen under it is hidden', async () => {
    await renderMainScreen();
    expect(drawerReads()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    await waitOutAnimations();
    // The drawer's own slide reveals it to TalkBack once it has ended, which it never does under
    // Jest: what the app adds is read inside it.
    expect(drawerReads()).toEqual([
      { role: 'image', name: 'Songloom logo' },
      { role: 'header', name: 'Songloom' },
      button('Home'),
      button('My Songs'),
      button('Feedback Us'),
      button('Privacy Policy'),
    ]);
    expect(readableElements()).toEqual([]);

    fireEvent.press(screen.getByText('Home', { includeHiddenElements: true }));
    await waitOutAnimations();
    expect(readableElements()).toEqual(MAIN_SCREEN);
    expect(drawerReads()).toEqual([]);
  });
});

describe('the lyrics screen', () => {
  let listener: WordListener | undefined;
  let screens = 0;
  beforeEach(() => songLibrary.removeAll());

  function renderLyricsScreen() {
    jest.mocked(getChatResponse).mockImplementation(() => ({
      subscribe(given) {
        listener = given;
        return { cancel: () => {} };
      },
    }));
    const props = {
      navigation: { goBack: jest.fn(), canGoBack: () => true, setParams: jest.fn(), replace: jest.fn() },
      // A route key of its own: the screen asks once for each.
      route: { key: `chat-${(screens += 1)}`, name: 'ChatScreen', params: { title: 'Summer Nights', tone: 'Ballad' } },
    } as unknown as ScreenProps<'ChatScreen'>;
    render(
      <SafeAreaProvider>
        <SettingsScope settings={settingsFromFile('CHAT_BASE_URL=https://relay.example.com')}>
          <PaperProvider>
            <ChatScreen {...props} />
          </PaperProvider>
        </SettingsScope>
      </SafeAreaProvider>,
    );
  }
  const words = (...list: string[]) => act(() => list.forEach((word) => listener?.onWord(word)));
  const HEADER = [button('Back'), { role: 'header', name: 'Story: Summer Nights' }];

  it('reads the title, then the lyrics line by line, then the actions', async () => {
    renderLyricsScreen();
    expect(readableElements()).toEqual([...HEADER, { role: 'text', name: 'Typing....' }]);
    words('City', 'lights\nHold', 'on');
    act(() => listener?.onDone?.({ cutAtLengthLimit: false }));
    // The finished song is kept, and the app bar offers to delete it once it is.
    await screen.findByRole('button', { name: 'Delete' });
    expect(readableElements()).toEqual([
      ...HEADER,
      button('Delete'),
      { role: 'text', name: 'City lights' },
      { role: 'text', name: 'Hold on' },
      ...ACTIONS,
    ]);
  });

  it('after a failure reads why, and "Try again"', () => {
    renderLyricsScreen();
    act(() => listener?.onError?.(new Error('Failed to fetch')));
    const read = readableElements();
    expect(read.slice(0, 3)).toEqual([...HEADER, { role: 'text', name: 'The lyrics could not be written.' }]);
    expect(read[read.length - 1]).toEqual(button('Try again'));
    expect(read).toHaveLength(5);
  });
});
