import { debugLog } from '../core/debugLog';
import type { KeptSong, SongEnding, SongSummary } from './songLibrary';

const ENDINGS: readonly SongEnding[] = ['finished', 'cut', 'length-limit'];

const isText = (value: unknown): value is string => typeof value === 'string';
const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * A stored record as a song, or null when it is not one (a field missing or of the wrong type,
 * written by a faulty build or damaged on the disk).
 */
export function readSong(record: unknown): KeptSong | null {
  if (typeof record !== 'object' || record === null) return null;
  const { id, title, tone, text, keptAt, ending, cutNote } = record as Record<string, unknown>;
  if (!isWholeNumber(id) || !isText(title) || !isText(tone) || !isText(text) || !isWholeNumber(keptAt)) return null;
  if (!ENDINGS.includes(ending as SongEnding)) return null;
  if (cutNote !== null && !isText(cutNote)) return null;
  return { id, title, tone, text, keptAt, ending: ending as SongEnding, cutNote };
}

/** The first line of the lyrics that holds more than blanks, for the list. */
export function firstLineOf(text: string): string {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

export function summaryOf({ id, title, tone, keptAt, text }: KeptSong): SongSummary {
  return { id, title, tone, keptAt, firstLine: firstLineOf(text) };
}

/**
 * Tells of each unreadable record once, however often it is met: every list and search would
 * otherwise repeat it.
 */
export function unreadableRecordReporter(): (key: unknown) => void {
  const reported = new Set<string>();
  return (key) => {
    const name = String(key);
    if (reported.has(name)) return;
    reported.add(name);
    debugLog(`A kept song could not be read and is left out (record ${name}).`);
  };
}

/**
 * The words of a search: its runs of letters and digits, lower-cased. Punctuation parts words,
 * as it does in the texts searched ("don't" is "don" and "t").
 */
export function searchWords(search: string | undefined): string[] {
  return foldForSearch(search ?? '').match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
}

/** Lower case without accents, so that "Été" finds "ete" and the other way round. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
