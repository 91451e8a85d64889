import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NO_SONG_MATCHES, NO_SONGS_HOW, NO_SONGS_YET, SONGS_NOT_READ } from '../../core/texts';
import { songLibrary, type SongToKeep } from '../../platform/songLibrary';
import type { ScreenProps } from '../shared/routes';
import { SongsScreen } from './SongsScreen';
import { songDay } from './songDay';
import { captureConsoleLines } from '../../../test/support/consoleLines';

const DAY = 24 * 60 * 60 * 1000;
const frame = { x: 0, y: 0, width: 412, height: 915 };

const SONGS: readonly SongToKeep[] = [
  {
    title: 'Summer Nights',
    tone: 'Ballad',
    text: 'Neon rain\non the boulevard',
    keptAt: 100 * DAY,
    ending: 'finished',
    cutNote: null,
  },
  {
    title: 'Winter Road',
    tone: 'Rap Song',
    text: '\nCold wind\nsummer gone',
    keptAt: 200 * DAY,
    ending: 'finished',
    cutNote: null,
  },
  { title: 'City Lights', tone: 'Rock Song', text: 'Shining on', keptAt: 300 * DAY, ending: 'cut', cutNote: 'cut' },
];

/**
 * Lets the library's answers arrive, and the list fill its window: after each change the list
 * does so on a timer of its own (VirtualizedList's cell batching). Under fake timers that runs
 * here, inside act, and never on its own while the test moves between steps.
 */
const settle = () =>
  act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });

async function renderSongs() {
  const navigation = { push: jest.fn(), goBack: jest.fn(), canGoBack: () => true, replace: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={{ frame, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>
        <SongsScreen
          {...({ navigation, route: { key: 'songs', name: 'SongsScreen' } } as unknown as ScreenProps<'SongsScreen'>)}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await settle();
  return navigation;
}

const rowLabels = () => screen.queryAllByTestId('song-row').map((row) => row.props.accessibilityLabel as string);

beforeEach(async () => {
  jest.useFakeTimers();
  captureConsoleLines();
  await songLibrary.removeAll();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('My Songs', () => {
  it('says how songs get there while there are none', async () => {
    await renderSongs();
    expect(screen.getByText(NO_SONGS_YET)).toBeTruthy();
    expect(screen.getByText(NO_SONGS_HOW)).toBeTruthy();
    // Nothing to search or delete yet.
    expect(screen.queryByTestId('song-search')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete all' })).toBeNull();
  });

  it('lists the songs newest first, each with its title, tone, day and first line, and opens one', async () => {
    const ids: number[] = [];
    for (const song of SONGS) ids.push(await songLibrary.keep(song));
    const navigation = await renderSongs();

    expect(rowLabels()).toEqual([
      `City Lights, Rock Song, ${songDay(300 * DAY)}`,
      `Winter Road, Rap Song, ${songDay(200 * DAY)}`,
      `Summer Nights, Ballad, ${songDay(100 * DAY)}`,
    ]);
    expect(screen.getByText(`Rap Song · ${songDay(200 * DAY)}`)).toBeTruthy();
    expect(screen.getByText('Cold wind')).toBeTruthy();

    fireEvent.press(screen.getAllByTestId('song-row')[1]!);
    expect(navigation.push).toHaveBeenCalledWith('ChatScreen', { songId: ids[1] });
  });

  it('narrows the list by title and text as the user types, and says when nothing matches', async () => {
    for (const song of SONGS) await songLibrary.keep(song);
    await renderSongs();
    const type = async (text: string) => {
      fireEvent.changeText(screen.getByTestId('song-search'), text);
      await settle();
    };

    await type('sum');
    expect(rowLabels().map((label) => label.split(',')[0])).toEqual(['Winter Road', 'Summer Nights']);
    await type('summer nig');
    expect(rowLabels().map((label) => label.split(',')[0])).toEqual(['Summer Nights']);
    await type('summer nightingale');
    expect(rowLabels()).toEqual([]);
    expect(screen.getByText(NO_SONG_MATCHES)).toBeTruthy();
    await type('');
    expect(rowLabels()).toHaveLength(3);
  });

  it('follows the library: a song kept elsewhere shows up', async () => {
    await songLibrary.keep(SONGS[0]!);
    await renderSongs();
    await act(async () => {
      await songLibrary.keep(SONGS[2]!);
    });
    await settle();
    expect(rowLabels().map((label) => label.split(',')[0])).toEqual(['City Lights', 'Summer Nights']);
  });

  it('asks before "Delete all", and keeps everything when the user cancels', async () => {
    for (const song of SONGS) await songLibrary.keep(song);
    await renderSongs();

    fireEvent.press(screen.getByRole('button', { name: 'Delete all' }));
    expect(screen.getByText('Delete all songs?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(rowLabels()).toHaveLength(3);

    fireEvent.press(screen.getAllByRole('button', { name: 'Delete all' })[0]!);
    fireEvent.press(screen.getByTestId('confirm-delete-all'));
    await settle();
    expect(rowLabels()).toEqual([]);
    expect(await songLibrary.list({ limit: 10 })).toEqual([]);
    expect(screen.getByText(NO_SONGS_YET)).toBeTruthy();
  });

  it('says so when the songs cannot be read', async () => {
    jest.spyOn(songLibrary, 'list').mockRejectedValue(new Error('disk I/O error'));
    await renderSongs();
    expect(screen.getByText(SONGS_NOT_READ)).toBeTruthy();
  });
});
