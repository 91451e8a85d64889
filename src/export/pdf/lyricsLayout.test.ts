import { PDFDocument, StandardFonts } from 'pdf-lib';

import { breakParagraph, encodeForStandardFont, headingParagraphs, type FontMetrics } from './lyricsLayout';
import { standardFontMetrics } from './lyricsPdf';
import { WIN_ANSI_HIGH_CODES } from './winAnsi';

let helvetica: FontMetrics;

beforeAll(async () => {
  const document = await PDFDocument.create();
  helvetica = standardFontMetrics(document.embedStandardFont(StandardFonts.Helvetica));
});

describe('encodeForStandardFont', () => {
  it.each([
    { name: 'Latin-1 letters stay', text: 'Ça va, señor ÿ', encoded: 'Ça va, señor ÿ' },
    { name: 'Unicode spaces and tabs become blanks', text: 'a\tb\u00A0c\u2003d\u3000e', encoded: 'a b c d e' },
    { name: 'an emoji is one placeholder', text: 'a😀b', encoded: 'a\0b' },
    { name: 'lone surrogates are placeholders', text: '\uD83Da\uDE00', encoded: '\0a\0' },
    { name: 'code points above 255 are placeholders', text: '日本 ш \u200B', encoded: '\0\0 \0 \0' },
    {
      name: "Windows-1252's punctuation above 255 keeps its WinAnsi codes",
      text: 'Don’t — “sing” … €5 ™ œ',
      encoded: 'Don\x92t \x97 \x93sing\x94 \x85 \x805 \x99 \x9C',
    },
    { name: 'a combining accent with a composed Latin-1 form is composed', text: 'cafe\u0301', encoded: 'café' },
    { name: 'a combining accent without one stays a placeholder', text: 'q\u0301', encoded: 'q\0' },
    { name: 'C0 and C1 controls are placeholders', text: 'a\u0007\u0085\u007Fb', encoded: 'a\0\0\0b' },
  ])('$name', ({ text, encoded }) => {
    expect(encodeForStandardFont(text)).toBe(encoded);
  });
});

describe('the WinAnsi characters above 255', () => {
  it("are pdf-lib's own codes for them, measured with the font's widths", async () => {
    const document = await PDFDocument.create();
    const font = document.embedStandardFont(StandardFonts.Helvetica);

    const characters = [...WIN_ANSI_HIGH_CODES.keys()];
    expect(characters).toHaveLength(27);
    for (const character of characters) {
      const code = encodeForStandardFont(character).charCodeAt(0);
      expect(font.encodeText(character).toString()).toBe(`<${code.toString(16).toUpperCase()}>`);
      expect(helvetica.widths[code]).toBe(font.widthOfTextAtSize(character, 1000));
      expect(helvetica.widths[code]).toBeGreaterThan(0);
    }
  });
});

describe('headingParagraphs', () => {
  it.each([
    { name: 'a title of one line', heading: 'Summer Nights lyrics', paragraphs: ['Summer Nights lyrics'] },
    { name: 'three lines stay', heading: 'a\nb\nc lyrics', paragraphs: ['a', 'b', 'c lyrics'] },
    { name: 'the rest joins the third line', heading: 'a\nb\nc\n\nd lyrics', paragraphs: ['a', 'b', 'c  d lyrics'] },
  ])('$name', ({ heading, paragraphs }) => {
    expect(headingParagraphs(heading)).toEqual(paragraphs);
  });
});

describe('breakParagraph', () => {
  // Helvetica: "a" 556, blank 278.
  function lines(text: string, maxUnits: number): { text: string; justify: boolean }[] {
    return breakParagraph(text, helvetica.widths, maxUnits, true).map((span) => ({
      text: text.slice(span.start, span.end),
      justify: span.justify,
    }));
  }

  it.each([
    {
      name: 'breaks after the last word that fits, dropping the blanks at the break',
      text: 'aa aa  aa aa',
      maxUnits: 556 * 4 + 278 * 2,
      lines: [
        { text: 'aa aa', justify: true },
        { text: 'aa aa', justify: false },
      ],
    },
    {
      name: 'keeps an exact fit on the line',
      text: 'aa aa aa',
      maxUnits: 556 * 4 + 278,
      lines: [
        { text: 'aa aa', justify: true },
        { text: 'aa', justify: false },
      ],
    },
    {
      name: 'cuts a word longer than the line where the line is full, without justifying it',
      text: 'aa aaaaaaa',
      maxUnits: 556 * 3,
      lines: [
        { text: 'aa', justify: true },
        { text: 'aaa', justify: false },
        { text: 'aaa', justify: false },
        { text: 'a', justify: false },
      ],
    },
    {
      name: 'keeps leading blanks and lets trailing blanks hang',
      text: '  aa   ',
      maxUnits: 278 * 2 + 556 * 2,
      lines: [{ text: '  aa   ', justify: false }],
    },
    {
      name: 'gives an empty paragraph one empty line',
      text: '',
      maxUnits: 1000,
      lines: [{ text: '', justify: false }],
    },
  ])('$name', ({ text, maxUnits, lines: expected }) => {
    expect(lines(text, maxUnits)).toEqual(expected);
  });
});
