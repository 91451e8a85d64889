import { readPdf, type PdfWord, type ReadPdf } from '../../../test/support/poppler';
import { _splitTextIntoChunks } from '../savePdf';
import { buildLyricsPdf } from './lyricsPdf';
import { CONTENT_WIDTH, PAGE } from './pageFormat';

const HEADING = 'Summer Nights lyrics';
const HEADING_WORDS = HEADING.split(' ');
const RIGHT_EDGE = PAGE.margin + CONTENT_WIDTH;

const VOCABULARY = 'moon light dancing under the summer sky we sing along forever and ever tonight heart'.split(' ');

/** Words joined with blanks, exactly `length` code units long, starting with `first`. */
function lineOf(length: number, first = 'moon', seed = 0): string {
  let line = first;
  for (let i = seed; line.length < length; i += 1) line += ' ' + VOCABULARY[i % VOCABULARY.length];
  line = line.slice(0, length);
  // A blank at the cut would vanish at the end of the line; keep every character visible.
  return line.endsWith(' ') ? line.slice(0, -1) + 'x' : line;
}

async function pdfOf(text: string): Promise<ReadPdf> {
  return readPdf(await buildLyricsPdf(_splitTextIntoChunks(text), HEADING));
}

/** The words of the page below the heading. */
function bodyWords(words: readonly PdfWord[]): PdfWord[] {
  return words.slice(HEADING_WORDS.length);
}

/** Words grouped into lines by their common top. */
function linesOf(words: readonly PdfWord[]): PdfWord[][] {
  const lines = new Map<string, PdfWord[]>();
  for (const word of words) {
    const key = word.yMin.toFixed(1);
    lines.set(key, [...(lines.get(key) ?? []), word]);
  }
  return [...lines.values()];
}

function allBodyText(pdf: ReadPdf): string[] {
  return pdf.pageWords.flatMap((words) => bodyWords(words).map((word) => word.text));
}

/** The longest vertical run of dark pixels, in points, across one line of words. */
function tallestStroke(pdf: ReadPdf, line: readonly PdfWord[]): number {
  const dpi = 288;
  const scale = dpi / 72;
  const image = pdf.render(1, dpi);
  const left = Math.min(...line.map((word) => word.xMin)) - 2;
  const right = Math.max(...line.map((word) => word.xMax)) + 2;
  const top = Math.min(...line.map((word) => word.yMin)) - 4;
  const bottom = Math.max(...line.map((word) => word.yMax)) + 4;
  let tallest = 0;
  for (let x = left * scale; x <= right * scale; x += 1) {
    let run = 0;
    for (let y = top * scale; y <= bottom * scale; y += 1) {
      run = image.at(x, y) < 128 ? run + 1 : 0;
      tallest = Math.max(tallest, run);
    }
  }
  return tallest / scale;
}

describe('pages of the chunks', () => {
  it.each([
    // 399 characters and a line feed, then 400: 800 in all, the limit.
    { name: 'lines of 399 and 400 characters share a page', lines: [lineOf(399), lineOf(400, 'second', 3)], pages: 1 },
    {
      name: 'lines of 400 and 401 characters take two pages',
      lines: [lineOf(400), lineOf(401, 'SECOND', 3)],
      pages: 2,
    },
    { name: 'one line of 1 000 characters stays on one page', lines: [lineOf(1000)], pages: 1 },
  ])('$name', async ({ lines, pages }) => {
    const pdf = await pdfOf(lines.join('\n'));

    expect(pdf.pageCount).toBe(pages);
    expect(pdf.pageSize[0]).toBeCloseTo(595.276, 2);
    expect(pdf.pageSize[1]).toBeCloseTo(841.89, 2);
    expect(allBodyText(pdf)).toEqual(lines.join(' ').split(' '));
    if (pages === 2) expect(bodyWords(pdf.pageWords[1] ?? [])[0]?.text).toBe('SECOND');
  });

  it('puts the heading at the top of every page and uses only the two standard fonts, not embedded', async () => {
    const pdf = await pdfOf([lineOf(700), lineOf(700, 'two'), lineOf(700, 'three')].join('\n'));

    expect(pdf.pageCount).toBe(3);
    for (const words of pdf.pageWords) {
      expect(words.slice(0, HEADING_WORDS.length).map((word) => word.text)).toEqual(HEADING_WORDS);
    }
    expect(
      pdf.fonts.map(({ name, embedded }) => ({ name, embedded })).sort((a, b) => a.name.localeCompare(b.name)),
    ).toEqual([
      { name: 'Helvetica', embedded: false },
      { name: 'Helvetica-Bold', embedded: false },
    ]);
  });
});

describe('pages without lyrics', () => {
  it.each([
    { name: 'a line feed after an 801-unit line adds no page', text: lineOf(801) + '\n', pages: 1 },
    { name: 'blank lines after a full chunk add no page', text: lineOf(801) + '\n  \n\u00A0\n', pages: 1 },
    { name: 'lyrics of blanks alone still give the heading its page', text: '  \n ', pages: 1 },
  ])('$name', async ({ text, pages }) => {
    const pdf = await pdfOf(text);

    expect(pdf.pageCount).toBe(pages);
    expect(pdf.pageWords[0]?.slice(0, HEADING_WORDS.length).map((word) => word.text)).toEqual(HEADING_WORDS);
  });
});

describe('a title of many lines', () => {
  it.each([
    { name: '44 line feeds between two words', title: 'Go' + '\n'.repeat(44) + 'home' },
    { name: '49 line feeds before a letter', title: '\n'.repeat(49) + 'x' },
    { name: '50 wide capitals', title: 'W'.repeat(50) },
  ])('leaves the whole heading and the lyrics on every page: $name', async ({ title }) => {
    const text = [lineOf(700), lineOf(700, 'two'), 'last words'].join('\n');
    const heading = title + ' lyrics';
    const headingWords = heading.split(/\s+/).filter((word) => word !== '');
    const pdf = await readPdf(await buildLyricsPdf(_splitTextIntoChunks(text), heading));

    const shownBody: string[] = [];
    for (const words of pdf.pageWords) {
      const texts = words.map((word) => word.text);
      const headingEnd = texts.indexOf('lyrics') + 1;
      // A long run of capitals may be cut anywhere; its letters are what must all be there.
      expect(texts.slice(0, headingEnd).join('')).toBe(headingWords.join(''));
      expect(headingEnd).toBeLessThan(texts.length);
      for (const word of words) expect(word.yMax).toBeLessThanOrEqual(PAGE.height - PAGE.margin);
      shownBody.push(...texts.slice(headingEnd));
    }
    expect(shownBody).toEqual(text.split(/\s+/));
  });
});

describe('a chunk too long for one page', () => {
  it.each([
    { name: 'hundreds of empty lines', text: '\n'.repeat(250) + 'last words' },
    { name: 'one line of many thousand characters', text: lineOf(30_000, 'first') + ' last words' },
  ])('continues on further pages with the heading, losing nothing: $name', async ({ text }) => {
    const pdf = await pdfOf(text);

    expect(pdf.pageCount).toBeGreaterThan(1);
    expect(allBodyText(pdf)).toEqual(text.split(/\s+/).filter((word) => word !== ''));
    for (const words of pdf.pageWords) {
      expect(words.slice(0, HEADING_WORDS.length).map((word) => word.text)).toEqual(HEADING_WORDS);
      for (const word of words) expect(word.yMax).toBeLessThanOrEqual(PAGE.height - PAGE.margin);
    }
    expect(bodyWords(pdf.pageWords[pdf.pageCount - 1] ?? []).map((word) => word.text)).toContain('last');
  });
});

describe('justification', () => {
  it('aligns both edges of every line but the last of each paragraph, which stays left-aligned', async () => {
    const paragraphs = [lineOf(500, 'first'), lineOf(250, 'second', 5)];
    const pdf = await pdfOf(paragraphs.join('\n'));
    const lines = linesOf(bodyWords(pdf.pageWords[0] ?? []));

    const firstOfSecond = lines.findIndex((line) => line[0]?.text === 'second');
    const paragraphEnds = new Set([firstOfSecond - 1, lines.length - 1]);
    expect(firstOfSecond).toBeGreaterThan(1);
    lines.forEach((line, index) => {
      expect(Math.abs((line[0]?.xMin ?? 0) - PAGE.margin)).toBeLessThanOrEqual(0.5);
      const right = line[line.length - 1]?.xMax ?? 0;
      if (paragraphEnds.has(index)) expect(right).toBeLessThan(RIGHT_EDGE - 5);
      else expect(Math.abs(right - RIGHT_EDGE)).toBeLessThanOrEqual(0.5);
    });
  });
});

describe('characters the standard fonts cannot show', () => {
  it('draws a crossed box where an emoji stood, inline between the words around it', async () => {
    const pdf = await pdfOf('before the 😀 after the box, and plain words here');
    const words = bodyWords(pdf.pageWords[0] ?? []);
    const before = words.find((word) => word.text === 'the');
    const after = words.find((word) => word.text === 'after');
    const plainLeft = words.find((word) => word.text === 'plain');
    const plainRight = words.find((word) => word.text === 'words');
    if (!before || !after || !plainLeft || !plainRight) throw new Error('words missing from the page');

    const dpi = 288;
    const scale = dpi / 72;
    const image = pdf.render(1, dpi);
    const dark = (x: number, y: number) => image.at(x * scale, y * scale) < 128;
    // Box 6 × 12 points, its bottom on the descender line; the diagonals cross in its middle.
    const centreX = (before.xMax + after.xMin) / 2;
    const centreY = before.yMax - 6;
    expect(dark(centreX, centreY)).toBe(true);
    expect(dark(centreX - 3, centreY)).toBe(true);
    expect(dark(centreX + 3, centreY)).toBe(true);
    expect(dark(centreX, centreY - 6)).toBe(true);
    expect(dark(centreX - 1.5, centreY - 3)).toBe(true); // on a diagonal
    expect(dark(centreX - 1.5, centreY + 1.5)).toBe(false); // inside the box, off the lines
    // A plain blank draws nothing.
    expect(dark((plainLeft.xMax + plainRight.xMin) / 2, centreY)).toBe(false);
  });

  it('draws the punctuation of Windows-1252 as itself, with no box, and still boxes an emoji', async () => {
    const punctuation = 'Don’t — “sing” … €5 ™ œ';
    const pdf = await pdfOf(`${punctuation}\nand 😀 here`);

    expect(pdf.pageTexts[0]).toContain(punctuation);
    const [first, second] = linesOf(bodyWords(pdf.pageWords[0] ?? []));
    if (!first || !second) throw new Error('lines missing from the page');
    expect(first.map((word) => word.text)).toEqual(punctuation.split(' '));
    // A box's sides are dark from the descender line to a font size above it; no glyph of the
    // first line reaches that high (capitals are 8.6 points at 12).
    expect(tallestStroke(pdf, first)).toBeLessThan(10);
    expect(tallestStroke(pdf, second)).toBeGreaterThanOrEqual(11);
  });

  it('draws a letter with a combining accent as the accented letter', async () => {
    const pdf = await pdfOf('cafe\u0301 au lait');

    expect(bodyWords(pdf.pageWords[0] ?? [])[0]?.text).toBe('café');
  });

  it('makes a PDF of any text: lone surrogates, controls, CJK, Unicode spaces and tabs', async () => {
    const text = 'one\u0085two \uD800three\uDFFF four\tfive\u00A0six\u2003seven 日本 eight\r\nnine ∞ ten\u0000';
    const pdf = await pdfOf(text);

    expect(pdf.pageCount).toBe(1);
    const shown = allBodyText(pdf).join(' ');
    for (const word of ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten']) {
      expect(shown).toContain(word);
    }
    expect(shown).not.toMatch(/[^\x20-\x7E]/);
  });
});
