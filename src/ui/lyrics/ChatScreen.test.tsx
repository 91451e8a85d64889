import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as Linking from 'expo-linking';
import { ScrollView, StatusBar, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatResponseError } from '../../chat/chatErrors';
import type { Tone } from '@songloom/contract';
import { getChatResponse, type WordListener } from '../../chat/chatResponse';
import { settingsFromFile } from '../../config/settings';
import { ChatScreen } from './ChatScreen';
import type { LyricsScreenParams, ScreenProps } from '../shared/routes';
import { SettingsScope } from '../shared/SettingsScope';
import {
  LYRICS_CUT_AT_LENGTH_LIMIT,
  LYRICS_CUT_OFF,
  LYRICS_FAILED,
  SONG_NOT_FOUND,
  SONG_NOT_KEPT,
  TYPING,
} from '../../core/texts';
import { songLibrary, type SongToKeep } from '../../platform/songLibrary';
import { captureConsoleLines } from '../../../test/support/consoleLines';

jest.mock('../../chat/chatResponse', () => ({ getChatResponse: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

const frame = { x: 0, y: 0, width: 412, height: 915 };
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const SETTINGS_TEXT = 'CHAT_BASE_URL=https://relay.example.com\nCHAT_BEARER_TOKEN=client-token';
let settings = settingsFromFile(SETTINGS_TEXT);
const connection = {
  baseUrl: 'https://relay.example.com',
  bearerToken: 'client-token',
  // Registered by the chat service when the first request needs it, not by the screen.
  installToken: { current: expect.any(Function), renew: expect.any(Function) },
};

let listener: WordListener | undefined;
let cancel: jest.Mock;
let logged: string[];

beforeEach(() => {
  settings = settingsFromFile(SETTINGS_TEXT);
  listener = undefined;
  cancel = jest.fn();
  logged = captureConsoleLines();
  jest.mocked(getChatResponse).mockClear();
  jest.mocked(getChatResponse).mockImplementation(() => ({
    subscribe(l) {
      listener = l;
      return { cancel };
    },
  }));
});
// A song is kept once it has ended, and the screen takes the kept id when the library answers: a
// test that ends a song waits for that answer, so that it lands inside act().
let keeping: Promise<unknown>[];
beforeEach(() => {
  keeping = [];
  const keep = songLibrary.keep.bind(songLibrary);
  jest.spyOn(songLibrary, 'keep').mockImplementation((song) => {
    const kept = keep(song);
    keeping.push(kept);
    return kept;
  });
});
afterEach(() => jest.restoreAllMocks());
/** Lets the library's answer to the screen's keep land, as it does once a song has ended. */
const keepingSettled = () =>
  act(async () => {
    await Promise.allSettled(keeping);
  });

/** The screen's navigation, as far as it uses it. */
function fakeNavigation(goBack: () => void = jest.fn()) {
  return { goBack, canGoBack: () => true, setParams: jest.fn(), replace: jest.fn() };
}

/** Each screen has a route key of its own, as the navigation gives it. */
let routeKeys = 0;

/** The app's run around one lyrics screen; a new `visit` is a new screen in the same run. */
function chatScreenInRun(
  title: string,
  tone: Tone,
  bottomInset: number,
  goBack: () => void,
  visit = 1,
  { navigation = fakeNavigation(goBack), params = { title, tone } as LyricsScreenParams, key = '' } = {},
) {
  const metrics = { frame, insets: { top: 24, left: 0, right: 0, bottom: bottomInset } };
  const props = {
    navigation,
    route: { key: key || 'chat-' + (routeKeys += 1), name: 'ChatScreen', params },
  } as unknown as ScreenProps<'ChatScreen'>;
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsScope settings={settings}>
        <PaperProvider>
          <ChatScreen key={visit} {...props} />
        </PaperProvider>
      </SettingsScope>
    </SafeAreaProvider>
  );
}

function renderChatScreen(title = 'Summer Nights', tone: Tone = 'Ballad', bottomInset = 0) {
  const goBack = jest.fn();
  const view = render(chatScreenInRun(title, tone, bottomInset, goBack));
  return { ...view, goBack };
}

const words = (...list: string[]) => act(() => list.forEach((word) => listener?.onWord(word)));
// The text a line shows, whichever components inside it render the strings.
const textOf = (node: ReactTestInstance): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
const shownLines = () => screen.queryAllByTestId('lyrics-line').map(textOf);
const actionButtons = () =>
  ['Save as PDF', 'Copy lyrics', 'Send by e-mail', 'Share'].filter((name) => screen.queryByRole('button', { name }));

describe('ChatScreen', () => {
  it('asks for lyrics once, for its title and tone, where the settings say, and shows the title', () => {
    renderChatScreen('Summer Nights', 'Ballad');
    expect(getChatResponse).toHaveBeenCalledTimes(1);
    expect(getChatResponse).toHaveBeenCalledWith('Summer Nights', 'Ballad', { connection, stream: true });
    expect(screen.getByText('Story: Summer Nights')).toBeTruthy();
    // Over the teal app bar the status bar's icons are light.
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
  });

  it('shares one install token source with every lyrics screen of the run', () => {
    const { rerender } = render(chatScreenInRun('Summer Nights', 'Ballad', 0, jest.fn(), 1));
    rerender(chatScreenInRun('Winter Days', 'Rock Song', 0, jest.fn(), 2));
    const sources = jest.mocked(getChatResponse).mock.calls.map(([, , options]) => options.connection.installToken);
    expect(sources).toHaveLength(2);
    expect(sources[1]).toBe(sources[0]);
  });

  it.each([
    { setting: 'on', stream: true },
    { setting: 'off', stream: false },
  ])('with CHAT_STREAM=$setting, on Android too, asks for a stream: $stream', (row) => {
    settings = settingsFromFile(`${SETTINGS_TEXT}\nCHAT_STREAM=${row.setting}`);
    renderChatScreen();
    expect(jest.mocked(getChatResponse).mock.calls[0]?.[2]).toEqual({ connection, stream: row.stream });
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
    expect(actionButtons()).toEqual(['Save as PDF', 'Copy lyrics', 'Send by e-mail', 'Share']);
  });

  it('shows line breaks and blank lines between verses as they came', () => {
    renderChatScreen();
    words('Verse', 'one\n\nChorus', 'line\nend');
    expect(shownLines()).toEqual(['Verse one', '', 'Chorus line', 'end']);
    expect(screen.getByText('Chorus line', exact)).toBeTruthy();
  });

  it.each([
    {
      name: 'a refused request',
      error: new ChatResponseError({ kind: 'status', status: 401 }),
      reason: 'The lyrics service answered something unexpected (status 401).',
      logged: 'Error fetching bot response: Failed to fetch bot response: 401',
    },
    {
      name: 'a spent budget',
      error: new ChatResponseError({ kind: 'status', status: 429, code: 'budget_exhausted', retryAfterSeconds: 7200 }),
      reason: "Today's budget for lyrics is spent. Try again in 2 hours.",
      logged: 'Error fetching bot response: Failed to fetch bot response: 429',
    },
    {
      name: 'no whole reply within the time limit',
      error: new ChatResponseError({ kind: 'timeout', limitMs: 90_000 }),
      reason: 'The lyrics service did not answer within 90 seconds.',
      logged: 'Error fetching bot response: The chat service did not answer within 90000 ms.',
    },
    {
      name: 'no network',
      error: new TypeError('Network request failed'),
      reason: 'The lyrics service could not be reached. Check the connection.',
      logged: 'Error fetching bot response: Network request failed',
    },
  ])('on $name before any word, says the lyrics could not be written and why', ({ error, reason, logged: line }) => {
    renderChatScreen();
    act(() => listener?.onError?.(error));
    expect(screen.getByText(LYRICS_FAILED)).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.queryByText(TYPING)).toBeNull();
    expect(logged).toEqual([line]);
  });

  it('"Try again" sends the same title and tone anew and shows the words of the new reply', () => {
    renderChatScreen('Summer Nights', 'Ballad');
    const first = listener;
    act(() => first?.onError?.(new TypeError('Network request failed')));
    // The failure text leads to the button beneath it, not away from the screen.
    expect(screen.getByText('The lyrics could not be written.')).toBeTruthy();
    expect(screen.queryByText(/go back/i)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

    expect(getChatResponse).toHaveBeenCalledTimes(2);
    expect(jest.mocked(getChatResponse).mock.calls[1]).toEqual([
      'Summer Nights',
      'Ballad',
      { connection, stream: true },
    ]);
    // The same install token source: a token registered by the first attempt is not asked for again.
    const [firstCall, secondCall] = jest.mocked(getChatResponse).mock.calls;
    expect(secondCall?.[2].connection.installToken).toBe(firstCall?.[2].connection.installToken);
    expect(cancel).toHaveBeenCalledTimes(1); // the failed request's subscription
    expect(listener).not.toBe(first);
    expect(screen.getByText(TYPING)).toBeTruthy();
    expect(screen.queryByText(LYRICS_FAILED)).toBeNull();
    words('second', 'try');
    expect(shownLines()).toEqual(['second try']);
  });

  it('keeps the words already shown when the stream fails later', async () => {
    renderChatScreen();
    words('half', 'a');
    act(() => listener?.onError?.(new TypeError('Network request failed')));
    expect(shownLines()).toEqual(['half a']);
    expect(screen.queryByText(LYRICS_FAILED)).toBeNull();
    expect(logged).toEqual(['Error fetching bot response: Network request failed']);
    await keepingSettled();
  });

  it('keeps the words of lyrics cut off with their actions, says so and offers "Try again"', async () => {
    renderChatScreen();
    words('Neon', 'rain\non');
    act(() => listener?.onError?.(new ChatResponseError({ kind: 'cut', cause: { kind: 'ended-early' } })));

    expect(shownLines()).toEqual(['Neon rain', 'on']);
    expect(screen.getByText(LYRICS_CUT_OFF)).toBeTruthy();
    expect(screen.queryByText(LYRICS_FAILED)).toBeNull();
    expect(actionButtons()).toEqual(['Save as PDF', 'Copy lyrics', 'Send by e-mail', 'Share']);
    expect(logged).toEqual([
      "Error fetching bot response: The chat service's stream was cut off: it ended before the model had finished.",
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

    expect(getChatResponse).toHaveBeenCalledTimes(2);
    expect(shownLines()).toEqual([]);
    expect(screen.getByText(TYPING)).toBeTruthy();
    expect(screen.queryByText(LYRICS_CUT_OFF)).toBeNull();
    words('whole', 'song');
    expect(shownLines()).toEqual(['whole song']);
    expect(actionButtons()).toEqual(['Save as PDF', 'Copy lyrics', 'Send by e-mail', 'Share']);
    await keepingSettled();
  });

  it.each([
    { ending: 'at the length limit', cutAtLengthLimit: true, note: [LYRICS_CUT_AT_LENGTH_LIMIT] },
    { ending: 'normally', cutAtLengthLimit: false, note: [] },
  ])('when the reply ended $ending, shows the lyrics as they came and says so', async ({ cutAtLengthLimit, note }) => {
    renderChatScreen();
    words('Verse', 'one\nand');
    expect(screen.queryByText(LYRICS_CUT_AT_LENGTH_LIMIT)).toBeNull();

    act(() => listener?.onDone?.({ cutAtLengthLimit }));

    expect(shownLines()).toEqual(['Verse one', 'and']);
    expect(screen.queryAllByText(LYRICS_CUT_AT_LENGTH_LIMIT).map(textOf)).toEqual(note);
    await keepingSettled();
  });

  it('cancels its subscription when it goes away', () => {
    const view = renderChatScreen();
    words('one');
    expect(cancel).not.toHaveBeenCalled();
    view.unmount();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it.each([0, 48])('keeps the action row and the end of the lyrics above a bottom inset of %i', (inset) => {
    renderChatScreen('Summer Nights', 'Ballad', inset);
    words('one');

    // The row is placed from the page's bottom edge, which the navigation bar covers.
    const row = StyleSheet.flatten(screen.getByTestId('action-row').props.style);
    expect(row.position).toBe('absolute');
    expect(row.bottom).toBe(inset + 20);
    // The scrolling lyrics end where the body's padding starts.
    expect(StyleSheet.flatten(screen.getByTestId('lyrics-body').props.style).paddingBottom).toBe(inset + 20);
  });

  describe('the action row', () => {
    const tap = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

    it('copies the lyrics as they are at the tap and says so in the message bar', async () => {
      renderChatScreen();
      words('Verse', 'one\n\nChorus');
      await tap('Copy lyrics');
      words('later');

      expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Verse one\n\nChorus');
      expect(screen.getByText('Text copied')).toBeTruthy();
    });

    it('says "Could not launch email" when no app takes the e-mail', async () => {
      jest.mocked(Linking.canOpenURL).mockResolvedValue(false);
      renderChatScreen();
      words('Hello');
      await tap('Send by e-mail');

      expect(screen.getByText('Could not launch email')).toBeTruthy();
      expect(Linking.openURL).not.toHaveBeenCalled();
    });

    it('hands the e-mail app the title and the words, and says nothing when it opens', async () => {
      jest.mocked(Linking.canOpenURL).mockResolvedValue(true);
      renderChatScreen('Rock & Roll');
      words('Hello', 'you');
      await tap('Send by e-mail');

      expect(Linking.openURL).toHaveBeenCalledWith('mailto:?subject=Rock%20%26%20Roll%20Lyrics&body=Hello%20you');
      expect(screen.queryByText('Could not launch email')).toBeNull();
    });
  });

  describe('following the last word', () => {
    // A view 600 high over lyrics 2 000 high, as Android's scroll events report it: its end is
    // at 1 400.
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('lyrics-scroll'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 412, height: 600 },
          contentSize: { width: 412, height: 2000 },
        },
      });
    /** Whether a line of new words takes the view to its end, once the next frame has come. */
    const lineFollowed = async () => {
      const toEnd = jest.mocked(ScrollView.prototype.scrollToEnd);
      toEnd.mockClear();
      words('more', 'words\n');
      await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      return toEnd.mock.calls.length > 0;
    };

    it('follows at the end, stops once scrolled up, and follows again once back at the end', async () => {
      renderChatScreen();
      expect(await lineFollowed()).toBe(true);

      scrollTo(1400);
      expect(await lineFollowed()).toBe(true);
      scrollTo(900);
      expect(await lineFollowed()).toBe(false);
      // Further down, still short of the end: the user is reading, not following.
      scrollTo(1200);
      expect(await lineFollowed()).toBe(false);
      scrollTo(1400);
      expect(await lineFollowed()).toBe(true);
    });
  });

  it('goes back with the back control', () => {
    const { goBack } = renderChatScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('ChatScreen and the songs kept on the device', () => {
  beforeEach(() => songLibrary.removeAll());

  /** Lets the library's answers arrive. */
  const settle = () => act(async () => {});
  const keptSongs = async () => {
    const rows = await songLibrary.list({ limit: 10 });
    return Promise.all(rows.map((row) => songLibrary.get(row.id)));
  };

  function renderKeptSong(songId: number, navigation = fakeNavigation()) {
    render(chatScreenInRun('', 'Ballad', 0, navigation.goBack, 1, { navigation, params: { songId } }));
    return navigation;
  }

  it.each([
    {
      ending: 'its last word',
      end: () => listener?.onDone?.({ cutAtLengthLimit: false }),
      kept: { ending: 'finished', cutNote: null },
    },
    {
      ending: 'the length limit',
      end: () => listener?.onDone?.({ cutAtLengthLimit: true }),
      kept: { ending: 'length-limit', cutNote: null },
    },
    {
      ending: 'a cut, with the words that came',
      end: () => listener?.onError?.(new ChatResponseError({ kind: 'cut', cause: { kind: 'ended-early' } })),
      kept: { ending: 'cut', cutNote: LYRICS_CUT_OFF },
    },
  ])('keeps the song once, at $ending, and takes its id into the address', async ({ end, kept }) => {
    const navigation = fakeNavigation();
    render(chatScreenInRun('Summer Nights', 'Ballad', 0, navigation.goBack, 1, { navigation }));
    words('Neon', 'rain\non');
    await settle();
    expect(await keptSongs()).toEqual([]);

    act(end);
    await settle();

    const songs = await keptSongs();
    expect(songs).toEqual([
      {
        id: expect.any(Number),
        title: 'Summer Nights',
        tone: 'Ballad',
        text: 'Neon rain\non',
        keptAt: expect.any(Number),
        ...kept,
      },
    ]);
    expect(navigation.setParams).toHaveBeenCalledWith({ songId: songs[0]?.id });
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
  });

  it('keeps nothing of a request that failed before any word', async () => {
    renderChatScreen();
    act(() => listener?.onError?.(new TypeError('Network request failed')));
    await settle();
    expect(await keptSongs()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  it('says once that a song could not be kept, and leaves the lyrics and their actions as they are', async () => {
    jest.spyOn(songLibrary, 'keep').mockRejectedValue(new Error('database or disk is full'));
    renderChatScreen();
    words('Neon', 'rain');
    act(() => listener?.onDone?.({ cutAtLengthLimit: false }));
    await settle();

    expect(screen.getAllByText(SONG_NOT_KEPT)).toHaveLength(1);
    expect(shownLines()).toEqual(['Neon rain']);
    expect(actionButtons()).toEqual(['Save as PDF', 'Copy lyrics', 'Send by e-mail', 'Share']);
    expect(logged).toContain('The song could not be kept: database or disk is full');
  });

  it.each<{ name: string; song: Partial<SongToKeep>; line: string | null }>([
    { name: 'finished', song: {}, line: null },
    { name: 'cut', song: { ending: 'cut', cutNote: LYRICS_CUT_OFF }, line: LYRICS_CUT_OFF },
    { name: 'at the length limit', song: { ending: 'length-limit' }, line: LYRICS_CUT_AT_LENGTH_LIMIT },
  ])('opens a song kept $name as it was written, asking nothing', async ({ song, line }) => {
    const id = await songLibrary.keep({
      title: 'Old Song',
      tone: 'Ballad',
      text: 'Verse one\n\nChorus',
      keptAt: 1,
      ending: 'finished',
      cutNote: null,
      ...song,
    });
    renderKeptSong(id);
    // While the song is read, the screen says nothing of typing.
    expect(screen.queryByText(TYPING)).toBeNull();
    await settle();

    expect(getChatResponse).not.toHaveBeenCalled();
    expect(screen.getByText('Story: Old Song')).toBeTruthy();
    expect(shownLines()).toEqual(['Verse one', '', 'Chorus']);
    expect(screen.queryByText(TYPING)).toBeNull();
    if (line !== null) expect(screen.getByText(line)).toBeTruthy();
    // A kept song is not written again from here.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(actionButtons()).toEqual(['Save as PDF', 'Copy lyrics', 'Send by e-mail', 'Share']);
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
  });

  it('says so when the song asked for is no longer kept', async () => {
    renderKeptSong(999);
    await settle();
    expect(screen.getByText(SONG_NOT_FOUND)).toBeTruthy();
    expect(getChatResponse).not.toHaveBeenCalled();
  });

  it('deletes the song, and "Undo" in the message bar brings it back under its id', async () => {
    const id = await songLibrary.keep({
      title: 'Old Song',
      tone: 'Ballad',
      text: 'words',
      keptAt: 1,
      ending: 'finished',
      cutNote: null,
    });
    renderKeptSong(id);
    await settle();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    await settle();
    expect(await songLibrary.get(id)).toBeNull();
    expect(screen.getByText('Song deleted')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Undo')));
    await settle();
    expect((await songLibrary.get(id))?.title).toBe('Old Song');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
  });

  it('asks nothing when the browser brings back a lyrics screen that has asked once, and goes back', async () => {
    const first = render(chatScreenInRun('Summer Nights', 'Ballad', 0, jest.fn(), 1, { key: 'forward' }));
    first.unmount();
    const navigation = fakeNavigation();
    render(chatScreenInRun('Summer Nights', 'Ballad', 0, navigation.goBack, 2, { navigation, key: 'forward' }));

    expect(getChatResponse).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(TYPING)).toBeNull();
  });
});
