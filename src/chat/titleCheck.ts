import { TITLE_EMPTY, TITLE_TOO_LONG, TITLE_TOO_SHORT } from '../core/texts';

export const TITLE_MIN_LENGTH = 6;
export const TITLE_MAX_LENGTH = 50;

/**
 * What is wrong with a title, or '' when it may be sent. The title is checked exactly as typed:
 * its length is counted in UTF-16 code units, blanks and line breaks included, so a title of a
 * few words passes (the messages speak of words, but the limits are characters).
 */
export function titleProblem(title: string): string {
  if (title.length === 0) return TITLE_EMPTY;
  if (title.length < TITLE_MIN_LENGTH) return TITLE_TOO_SHORT;
  if (title.length > TITLE_MAX_LENGTH) return TITLE_TOO_LONG;
  return '';
}
