// Writes the laid-out lyrics pages with pdf-lib. Loaded on demand: only making a PDF needs it.
import { PDFDocument, PDFName, StandardFonts, type PDFFont } from 'pdf-lib';

import { createLyricsLayout, type FontMetrics, type LaidOutPage, type TextLine } from './lyricsLayout';
import { BODY, HEADING, PAGE, PLACEHOLDER } from './pageFormat';
import { WIN_ANSI_HIGH_CODES } from './winAnsi';

const REGULAR_FONT = 'F1';
const BOLD_FONT = 'F2';

const metricsCache = new Map<string, FontMetrics>();

/** The font's widths per WinAnsi code, read once per font and kept for the next PDFs. */
export function standardFontMetrics(font: PDFFont): FontMetrics {
  const cached = metricsCache.get(font.name);
  if (cached) return cached;
  const widths = new Float64Array(256);
  for (let code = 0x20; code < 256; code += 1) {
    if (code >= 0x7f && code < 0xa0) continue; // WinAnsi's own characters there are above 255
    widths[code] = font.widthOfTextAtSize(String.fromCharCode(code), 1000);
  }
  for (const [character, code] of WIN_ANSI_HIGH_CODES) widths[code] = font.widthOfTextAtSize(character, 1000);
  const ascender = font.heightAtSize(1000, { descender: false });
  const metrics = { widths, ascender, descender: ascender - font.heightAtSize(1000) };
  metricsCache.set(font.name, metrics);
  return metrics;
}

function num(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

function pdfString(run: string): string {
  return '(' + run.replace(/[\\()]/g, '\\$&') + ')';
}

// A placeholder box is left as a gap in the text: TJ numbers are in 1/1000 of the font size.
const PLACEHOLDER_GAP = ` ${num(-PLACEHOLDER.widthEm * 1000)} `;

function drawLines(out: string[], lines: readonly TextLine[]): void {
  let wordSpacing = 0;
  for (const line of lines) {
    if (line.runs.length === 1 && line.runs[0] === '') continue;
    if (line.wordSpacing !== wordSpacing) {
      wordSpacing = line.wordSpacing;
      out.push(`${num(wordSpacing)} Tw`);
    }
    out.push(`1 0 0 1 ${num(line.x)} ${num(line.y)} Tm`);
    out.push(
      line.runs.length === 1
        ? `${pdfString(line.runs[0] as string)} Tj`
        : `[${line.runs.map(pdfString).join(PLACEHOLDER_GAP)}] TJ`,
    );
  }
}

/** The page's content stream: one text object per font, then the rule and the boxes. */
function pageContent(page: LaidOutPage): string {
  const out: string[] = ['BT', `/${BOLD_FONT} ${HEADING.size} Tf`];
  drawLines(out, page.heading);
  out.push('ET', 'BT', `/${REGULAR_FONT} ${BODY.size} Tf`);
  drawLines(out, page.body);
  out.push('ET');
  const { rule } = page;
  out.push(`${num(rule.x)} ${num(rule.y)} ${num(rule.width)} ${num(rule.height)} re f`);
  if (page.placeholders.length > 0) {
    out.push(`${num(PLACEHOLDER.lineWidth)} w`);
    for (const box of page.placeholders) {
      const [left, bottom, right, top] = [num(box.x), num(box.y), num(box.x + box.width), num(box.y + box.height)];
      out.push(
        `${left} ${bottom} ${num(box.width)} ${num(box.height)} re`,
        `${left} ${bottom} m ${right} ${top} l`,
        `${left} ${top} m ${right} ${bottom} l`,
      );
    }
    out.push('S');
  }
  return out.join('\n');
}

/** Every character of the content is a WinAnsi byte. */
function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Builds the lyrics PDF: one page per chunk (more when a chunk does not fit), each under the
 * heading. `onChunk` hears of every chunk before its pages are added.
 */
export async function buildLyricsPdf(
  chunks: readonly string[],
  heading: string,
  onChunk: (chunk: string) => void = () => {},
): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const regular = document.embedStandardFont(StandardFonts.Helvetica);
  const bold = document.embedStandardFont(StandardFonts.HelveticaBold);
  const layout = createLyricsLayout(heading, {
    regular: standardFontMetrics(regular),
    bold: standardFontMetrics(bold),
  });
  const { context } = document;
  const addPage = (laidOut: LaidOutPage) => {
    const page = document.addPage([PAGE.width, PAGE.height]);
    page.node.setFontDictionary(PDFName.of(REGULAR_FONT), regular.ref);
    page.node.setFontDictionary(PDFName.of(BOLD_FONT), bold.ref);
    page.node.addContentStream(context.register(context.flateStream(latin1Bytes(pageContent(laidOut)))));
  };
  for (const chunk of chunks) {
    onChunk(chunk);
    for (const laidOut of layout.pagesOf(chunk)) addPage(laidOut);
  }
  if (document.getPageCount() === 0) addPage(layout.headingPage());
  return document.save();
}
