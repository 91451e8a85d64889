// Line breaking, justification and page flow of the lyrics PDF, measured with the standard
// fonts' own widths. Pure: the PDF writer only turns the result into drawing operators.
import { BODY, CONTENT_WIDTH, HEADING, LINE_HEIGHT_FACTOR, PAGE, PLACEHOLDER, SPACE_BEFORE_BODY } from './pageFormat';
import { WIN_ANSI_HIGH_CODES } from './winAnsi';

/** What the layout needs of a standard font; lengths in 1/1000 of the font size. */
export interface FontMetrics {
  /** Advance widths by WinAnsi code (0–255); only the codes of drawable characters are read. */
  widths: ArrayLike<number>;
  ascender: number;
  /** Negative: below the baseline. */
  descender: number;
}

export interface StandardFontMetrics {
  regular: FontMetrics;
  bold: FontMetrics;
}

/** A rectangle in PDF coordinates (origin at the bottom left of the page). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One line of text, drawn with one text operation. */
export interface TextLine {
  /** Start of the baseline. */
  x: number;
  y: number;
  /** WinAnsi codes, one character per byte; a placeholder box stands between two runs. */
  runs: readonly string[];
  /** Extra advance of every blank (the PDF's word spacing), 0 unless the line is justified. */
  wordSpacing: number;
}

export interface LaidOutPage {
  heading: readonly TextLine[];
  rule: Rect;
  body: readonly TextLine[];
  /** Every placeholder box of the page, in the heading and in the lyrics. */
  placeholders: readonly Rect[];
}

const BLANK = 0x20;
/** Marks, in encoded text, a character drawn as a placeholder box. */
const PLACEHOLDER_CODE = 0;
const PLACEHOLDER_MARK = '\0';

// Everything outside the printable Latin-1 part of WinAnsi needs a look; a surrogate pair is
// one character (one box), and a lone surrogate is a character too.
const NEEDS_MAPPING = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[^\x20-\x7E\xA1-\xFF]/g;
const WHITE_SPACE = /\s/;

function mapCharacter(character: string): string {
  const code = WIN_ANSI_HIGH_CODES.get(character);
  if (code !== undefined) return String.fromCharCode(code);
  return character.length === 1 && WHITE_SPACE.test(character) ? ' ' : PLACEHOLDER_MARK;
}

/**
 * The text as WinAnsi codes, one character per drawn glyph. It is composed first (NFC), so a
 * letter typed with a combining accent is drawn as the accented letter when WinAnsi has it;
 * Unicode spaces (tab, no-break space, em space...) become blanks, and whatever the standard
 * fonts cannot show becomes the placeholder mark.
 */
export function encodeForStandardFont(text: string): string {
  return text.normalize('NFC').replace(NEEDS_MAPPING, mapCharacter);
}

interface Style {
  size: number;
  lineHeight: number;
  /** From the top of a line box to its baseline. */
  baselineOffset: number;
  descender: number;
  /** Widths in 1/1000 of the font size, the placeholder's at PLACEHOLDER_CODE. */
  widths: Float64Array;
  /** The content width in 1/1000 of the font size. */
  maxUnits: number;
}

function styleOf(metrics: FontMetrics, size: number): Style {
  const widths = new Float64Array(256);
  for (let code = 0; code < 256; code += 1) widths[code] = metrics.widths[code] ?? 0;
  widths[PLACEHOLDER_CODE] = PLACEHOLDER.widthEm * 1000;
  const lineHeight = size * LINE_HEIGHT_FACTOR;
  const glyphHeight = ((metrics.ascender - metrics.descender) * size) / 1000;
  return {
    size,
    lineHeight,
    // The glyphs' vertical extent sits in the middle of the line box.
    baselineOffset: (lineHeight - glyphHeight) / 2 + (metrics.ascender * size) / 1000,
    descender: (metrics.descender * size) / 1000,
    widths,
    maxUnits: (CONTENT_WIDTH * 1000) / size,
  };
}

/** A line of a paragraph: the encoded characters [start, end), `units` wide. */
export interface LineSpan {
  start: number;
  end: number;
  units: number;
  justify: boolean;
}

// Keeps exact fits on the line despite floating-point sums.
const FIT_TOLERANCE = 1e-6;

/**
 * Greedy line breaking of one paragraph in a single pass. Lines break after the last word
 * that fits, the blanks at a break belonging to neither line; a word longer than a line is
 * cut where the line is full. Blanks may hang past the right edge. Every line but the last
 * is justified (when `justify`); lines cut inside a word are not.
 */
export function breakParagraph(
  encoded: string,
  widths: ArrayLike<number>,
  maxUnits: number,
  justify: boolean,
): LineSpan[] {
  const spans: LineSpan[] = [];
  const limit = maxUnits + FIT_TOLERANCE;
  let start = 0;
  let units = 0; // width of [start, i)
  let breakAt = -1; // start of the last blank run that follows a word on this line
  let unitsAtBreak = 0;
  let resumeAt = -1; // first character after that blank run
  let unitsAtResume = 0;
  let inWord = false;
  for (let i = 0; i < encoded.length; i += 1) {
    const code = encoded.charCodeAt(i);
    const width = widths[code] ?? 0;
    if (code === BLANK) {
      if (inWord) {
        breakAt = i;
        unitsAtBreak = units;
        resumeAt = -1;
      }
      inWord = false;
      units += width;
      continue;
    }
    if (!inWord && breakAt >= 0 && resumeAt < 0) {
      resumeAt = i;
      unitsAtResume = units;
    }
    inWord = true;
    if (units + width > limit && i > start) {
      if (breakAt >= 0) {
        spans.push({ start, end: breakAt, units: unitsAtBreak, justify });
        start = resumeAt;
        units -= unitsAtResume;
        breakAt = -1;
      }
      if (units + width > limit && i > start) {
        spans.push({ start, end: i, units, justify: false });
        start = i;
        units = 0;
      }
    }
    units += width;
  }
  spans.push({ start, end: encoded.length, units, justify: false });
  return spans;
}

function countBlanks(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) === BLANK) count += 1;
  return count;
}

/** Places one line with its baseline at `baseline`; adds its placeholder boxes to `boxes`. */
function placeLine(encoded: string, span: LineSpan, style: Style, baseline: number, boxes: Rect[]): TextLine {
  const text = encoded.slice(span.start, span.end);
  let wordSpacing = 0;
  if (span.justify) {
    const blanks = countBlanks(text);
    if (blanks > 0) wordSpacing = (CONTENT_WIDTH - (span.units * style.size) / 1000) / blanks;
  }
  const x = PAGE.margin;
  if (!text.includes(PLACEHOLDER_MARK)) return { x, y: baseline, runs: [text], wordSpacing };

  let units = 0;
  let blanks = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === PLACEHOLDER_CODE) {
      boxes.push({
        x: x + (units * style.size) / 1000 + blanks * wordSpacing,
        y: baseline + style.descender,
        width: PLACEHOLDER.widthEm * style.size,
        height: PLACEHOLDER.heightEm * style.size,
      });
    } else if (code === BLANK) {
      blanks += 1;
    }
    units += style.widths[code] ?? 0;
  }
  return { x, y: baseline, runs: text.split(PLACEHOLDER_MARK), wordSpacing };
}

/** The lines of a chunk: each line of it is followed by a line feed. */
function paragraphsOf(chunk: string): string[] {
  const lines = chunk.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * The heading's paragraphs: a title may hold line feeds, and a few dozen of them would push the
 * lyrics off every page, so lines past the last allowed one are joined onto it with blanks.
 */
export function headingParagraphs(heading: string): string[] {
  const paragraphs = heading.split('\n');
  if (paragraphs.length <= HEADING.maxParagraphs) return paragraphs;
  const kept = paragraphs.slice(0, HEADING.maxParagraphs - 1);
  kept.push(paragraphs.slice(HEADING.maxParagraphs - 1).join(' '));
  return kept;
}

// Line feeds and blanks only: such a chunk (a final line feed after a full chunk) draws nothing.
const HOLDS_TEXT = /\S/;

export interface LyricsLayout {
  /** The pages of one chunk: one, or more when it does not fit on one; none for a blank chunk. */
  pagesOf(chunk: string): LaidOutPage[];
  /** The heading alone, for lyrics of nothing but blanks: a PDF needs a page. */
  headingPage(): LaidOutPage;
}

/** The layout of the pages under one heading; every page carries the heading and its rule. */
export function createLyricsLayout(heading: string, fonts: StandardFontMetrics): LyricsLayout {
  const headingStyle = styleOf(fonts.bold, HEADING.size);
  const bodyStyle = styleOf(fonts.regular, BODY.size);

  // The heading block is the same on every page.
  const headingLines: TextLine[] = [];
  const headingBoxes: Rect[] = [];
  let top = PAGE.margin;
  const maxLines = Math.floor((PAGE.height * HEADING.maxPageShare) / headingStyle.lineHeight);
  for (const paragraph of headingParagraphs(heading)) {
    const encoded = encodeForStandardFont(paragraph);
    for (const span of breakParagraph(encoded, headingStyle.widths, headingStyle.maxUnits, false)) {
      // Titles the main screen accepts never come near this; it keeps room for the lyrics.
      if (headingLines.length === maxLines) break;
      headingLines.push(
        placeLine(encoded, span, headingStyle, PAGE.height - top - headingStyle.baselineOffset, headingBoxes),
      );
      top += headingStyle.lineHeight;
    }
  }
  const ruleTop = top + HEADING.ruleGap;
  const rule: Rect = {
    x: PAGE.margin,
    y: PAGE.height - ruleTop - HEADING.ruleThickness,
    width: CONTENT_WIDTH,
    height: HEADING.ruleThickness,
  };
  const bodyTop = ruleTop + HEADING.ruleThickness + HEADING.afterRule + SPACE_BEFORE_BODY;
  const bodyBottom = PAGE.height - PAGE.margin + FIT_TOLERANCE;

  return {
    pagesOf(chunk) {
      const pages: LaidOutPage[] = [];
      if (!HOLDS_TEXT.test(chunk)) return pages;
      let body: TextLine[] = [];
      let boxes: Rect[] = [...headingBoxes];
      let lineTop = bodyTop;
      for (const paragraph of paragraphsOf(chunk)) {
        const encoded = encodeForStandardFont(paragraph);
        for (const span of breakParagraph(encoded, bodyStyle.widths, bodyStyle.maxUnits, true)) {
          // A chunk too long for its page goes on on the next one; a page is never empty.
          if (lineTop + bodyStyle.lineHeight > bodyBottom && body.length > 0) {
            pages.push({ heading: headingLines, rule, body, placeholders: boxes });
            body = [];
            boxes = [...headingBoxes];
            lineTop = bodyTop;
          }
          body.push(placeLine(encoded, span, bodyStyle, PAGE.height - lineTop - bodyStyle.baselineOffset, boxes));
          lineTop += bodyStyle.lineHeight;
        }
      }
      pages.push({ heading: headingLines, rule, body, placeholders: boxes });
      return pages;
    },
    headingPage() {
      return { heading: headingLines, rule, body: [], placeholders: headingBoxes };
    },
  };
}
