import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getChatResponse, type WordListener } from '../../chat/chatResponse';
import { ChatScreen } from './ChatScreen';
import type { ScreenProps } from '../shared/routes';
import { LYRICS_FAILED, TYPING } from '../../core/texts';
import { captureConsoleLines } from '../../../test/support/consoleLines';

jest.mock('../../chat/chatResponse', () => ({ getChatResponse: jest.fn() }));

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

let listener: WordListener | undefined;
let cancel: jest.Mock;
let logged: string[];

beforeEach(() => {
  listener = undefined;
  cancel = jest.fn();
  logged = captureConsoleLines();
  jest.mocked(getChatResponse).mockImplementation(() => ({
    subscribe(l) {
      listener = l;
      return { cancel };
    },
  }));
});
afterEach(() => jest.restoreAllMocks());

function renderChatScreen(title = 'Summer Nights', tone = 'Ballad') {
  const goBack = jest.fn();
  const props = {
    navigation: { goBack },
    route: { key: 'chat', name: 'ChatScreen', params: { title, tone } },
  } as unknown as ScreenProps<'ChatScreen'>;
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <ChatScreen {...props} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...view, goBack };
}

const words = (...list: string[]) => act(() => list.forEach((word) => listener?.onWord(word)));
// The text a line shows, whichever components inside it render the strings.
const textOf = (node: ReactTestInstance): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
const shownLines = () => screen.queryAllByTestId('lyrics-line').map(textOf);
const actionButtons = () =>
  ['Save as PDF', 'Copy lyrics', 'Send by e-mail'].filter((name) => screen.queryByRole('button', { name }));

describe('ChatScreen', () => {
  it('asks for lyrics once, for its title and tone, and shows the title in the app bar', () => {
    renderChatScreen('Summer Nights', 'Ballad');
    expect(getChatResponse).toHaveBeenCalledTimes(1);
    expect(getChatResponse).toHaveBeenCalledWith('Summer Nights', 'Ballad');
    expect(screen.getByText('Story: Summer Nights')).toBeTruthy();
  });

  it('shows "Typing...." and no action row until the first word', () => {
    renderChatScreen();
    expect(screen.getByText(TYPING)).toBeTruthy();
    expect(actionButtons()).toEqual([]);
  });

  it('counts an empty first word as a word: the action row shows and "Typing...." goes', () => {
    renderChatScreen();
    words('');
    expect(screen.queryByText(TYPING)).toBeNull();
    expect(shownLines()).toEqual(['']);
    expect(actionButtons()).toEqual(['Save as PDF', 'Copy lyrics', 'Send by e-mail']);
  });

  it('shows line breaks and blank lines between verses as they came', () => {
    renderChatScreen();
    words('Verse', 'one\n\nChorus', 'line\nend');
    expect(shownLines()).toEqual(['Verse one', '', 'Chorus line', 'end']);
    expect(screen.getByText('Chorus line', exact)).toBeTruthy();
  });

  it('on a failure before any word, says the lyrics could not be written and logs the error', () => {
    renderChatScreen();
    act(() => listener?.onError?.(new Error('Failed to fetch bot response: 401')));
    expect(screen.getByText(LYRICS_FAILED)).toBeTruthy();
    expect(screen.queryByText(TYPING)).toBeNull();
    expect(logged).toEqual(['Error fetching bot response: Failed to fetch bot response: 401']);
  });

  it('keeps the words already shown when the stream fails later', () => {
    renderChatScreen();
    words('half', 'a');
    act(() => listener?.onError?.(new TypeError('Network request failed')));
    expect(shownLines()).toEqual(['half a']);
    expect(screen.queryByText(LYRICS_FAILED)).toBeNull();
    expect(logged).toEqual(['Error fetching bot response: Network request failed']);
  });

  it('cancels its subscription when it goes away', () => {
    const view = renderChatScreen();
    words('one');
    expect(cancel).not.toHaveBeenCalled();
    view.unmount();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('goes back with the back control', () => {
    const { goBack } = renderChatScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
