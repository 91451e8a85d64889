import * as fc from 'fast-check';

import { cutAt } from '../../test/support/cutAt';
import { splitIntoWords } from './chatResponse';
import { StreamWordSplitter } from './streamWordSplitter';

/** What the splitter hands out for these pieces, as [words after each piece…, last word]. */
function handedOut(pieces: string[]): { steps: string[][]; last: string } {
  const splitter = new StreamWordSplitter();
  const steps = pieces.map((piece) => splitter.push(piece));
  return { steps, last: splitter.finish() };
}

function wordsOf(pieces: string[]): string[] {
  const { steps, last } = handedOut(pieces);
  return [...steps.flat(), last];
}

describe('words handed out while the reply arrives', () => {
  it.each<[string, string[], string[][], string]>([
    ['a word split across two pieces', ['Neo', 'n rain'], [[], ['Neon']], 'rain'],
    ['a blank at the start of a piece', ['Neon', ' rain'], [[], ['Neon']], 'rain'],
    ['a blank at the end of a piece', ['Neon ', 'rain'], [['Neon'], []], 'rain'],
    ['a piece that is only a blank', ['Neon', ' ', 'rain'], [[], ['Neon'], []], 'rain'],
    ['two blanks across pieces give an empty word', ['Neon ', ' rain'], [['Neon'], ['']], 'rain'],
    ['a line feed stays inside its word', ['night.\n', 'Verse two'], [[], ['night.\nVerse']], 'two'],
    ['a blank line between verses too', ['end\n\n', '(Chorus) la'], [[], ['end\n\n(Chorus)']], 'la'],
    ['a closing blank leaves an empty last word', ['la la '], [['la', 'la']], ''],
    ['a leading blank gives an empty first word', [' la'], [['']], 'la'],
    ['an empty reply is one empty word', [], [], ''],
    ['empty pieces change nothing', ['', 'la', '', ' ', ''], [[], [], [], ['la'], []], ''],
    ['tabs and other white space do not split', ['a\tb\u00a0c', ' d'], [[], ['a\tb\u00a0c']], 'd'],
  ])('%s', (_name, pieces, steps, last) => {
    expect(handedOut(pieces)).toEqual({ steps, last });
    expect(wordsOf(pieces)).toEqual(splitIntoWords(pieces.join('')));
  });

  it('gives the single reply’s words for any cut of the reply into pieces', () => {
    const text = fc.string({ unit: fc.constantFrom(' ', ' ', 'a', 'Z', '\n', '\n\n', 'é', '🎸', '\t'), maxLength: 40 });
    fc.assert(
      fc.property(text, fc.array(fc.nat({ max: 45 }), { maxLength: 12 }), (content, places) => {
        expect(wordsOf(cutAt(content, places))).toEqual(splitIntoWords(content));
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps what has come of an unfinished word, for a reply that is cut off', () => {
    const splitter = new StreamWordSplitter();
    splitter.push('Neon rain on the boule');
    expect(splitter.unfinishedWord).toBe('boule');
  });

  it('refuses pieces after the end', () => {
    const splitter = new StreamWordSplitter();
    splitter.finish();
    expect(() => splitter.push('late')).toThrow();
    expect(() => splitter.finish()).toThrow();
  });
});
