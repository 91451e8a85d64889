import { TITLE_EMPTY, TITLE_TOO_LONG, TITLE_TOO_SHORT } from '../core/texts';
import { titleProblem } from './titleCheck';

describe('titleProblem counts UTF-16 code units of the text as typed', () => {
  it.each([
    ['empty', '', TITLE_EMPTY],
    ['5 letters', 'abcde', TITLE_TOO_SHORT],
    ['6 letters', 'abcdef', ''],
    ['a title of a few words', 'Summer nights on the road', ''],
    ['50 letters', 'a'.repeat(50), ''],
    ['51 letters', 'a'.repeat(51), TITLE_TOO_LONG],
    ['blanks only, 5 of them', '     ', TITLE_TOO_SHORT],
    ['blanks count: "ab" padded to 6', '  ab  ', ''],
    ['a line break counts: 5 letters and one break', 'ab\ncde', ''],
    ['49 letters and a trailing line break', 'a'.repeat(49) + '\n', ''],
    ['50 letters and a trailing blank', 'a'.repeat(50) + ' ', TITLE_TOO_LONG],
    ['an emoji is two code units: 4 letters + 🎸', 'abcd🎸', ''],
    ['an emoji is two code units: 2 letters + 🎸', 'ab🎸', TITLE_TOO_SHORT],
  ])('%s', (_case, title, expected) => {
    expect(titleProblem(title)).toBe(expected);
  });
});
