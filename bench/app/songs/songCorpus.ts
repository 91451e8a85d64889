// Kept songs for the benchmark: 300-word lyrics, each title with a word of its own that the
// lyrics never hold, so that typing it narrows the list keystroke by keystroke.
import { lyricsOfWords, seededRandom } from '../../support';

export const SONG_COUNT = Number(process.env.BENCH_SONGS ?? 10_000);
export const WORDS_PER_SONG = 300;
/** The rows My Songs reads first (SONG_PAGE in src/ui/songs/useSongList.ts). */
export const FIRST_PAGE = 30;

// Letters no word of lyricsOfWords starts with.
const TITLE_LETTERS = 'bcgjkmpqtvxz';

export interface BenchSong {
  title: string;
  tone: string;
  text: string;
  keptAt: number;
  ending: 'finished';
  cutNote: null;
}

/** The word of its own in song `index`'s title. */
export function titleWord(index: number): string {
  const random = seededRandom(index + 7);
  let word = '';
  for (let i = 0; i < 6; i += 1) word += TITLE_LETTERS[Math.floor(random() * TITLE_LETTERS.length)];
  return word;
}

export function benchSong(index: number): BenchSong {
  return {
    title: `Song ${index} ${titleWord(index)}`,
    tone: 'Ballad',
    text: lyricsOfWords(WORDS_PER_SONG, index + 1),
    keptAt: Date.UTC(2026, 0, 1) + index * 60_000,
    ending: 'finished',
    cutNote: null,
  };
}

/** What the songs' own text weighs: title, tone and lyrics in UTF-8. */
export function textBytes(song: BenchSong): number {
  return Buffer.byteLength(song.title) + Buffer.byteLength(song.tone) + Buffer.byteLength(song.text);
}
