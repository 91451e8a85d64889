// One timed PDF build in a fresh process, for bench/app/pdf.ts:
//   node --import tsx bench/app/pdfBuild.ts <ours|pdfkit> <short|long|punctuated> <words>
// Prints {"ms":…, "bytes":…}.
import PDFKitDocument from 'pdfkit';

import { CONTENT_WIDTH, HEADING, PAGE } from '../../src/export/pdf/pageFormat';
import { buildLyricsPdf } from '../../src/export/pdf/lyricsPdf';
import { _splitTextIntoChunks } from '../../src/export/savePdf';
import { lyricsFixture, type LyricsShape } from './lyricsFixture';

const HEADING_TEXT = 'Summer Nights lyrics';

async function ours(text: string): Promise<number> {
  return (await buildLyricsPdf(_splitTextIntoChunks(text), HEADING_TEXT)).length;
}

/** The same pages the plain way: PDFKit's own justified text, Helvetica, A4, the same margins. */
function pdfkit(text: string): Promise<number> {
  return new Promise((resolve) => {
    const document = new PDFKitDocument({ size: [PAGE.width, PAGE.height], margin: PAGE.margin, autoFirstPage: false });
    let bytes = 0;
    document.on('data', (chunk) => {
      bytes += chunk.length;
    });
    document.on('end', () => resolve(bytes));
    for (const chunk of _splitTextIntoChunks(text)) {
      document.addPage({ size: [PAGE.width, PAGE.height], margin: PAGE.margin });
      document.font('Helvetica-Bold').fontSize(HEADING.size).text(HEADING_TEXT, { width: CONTENT_WIDTH });
      document.rect(PAGE.margin, document.y + HEADING.ruleGap, CONTENT_WIDTH, HEADING.ruleThickness).fill('black');
      document.y += HEADING.ruleGap + HEADING.ruleThickness + HEADING.afterRule + 10;
      document
        .font('Helvetica')
        .fontSize(12)
        .text(chunk, PAGE.margin, document.y, { width: CONTENT_WIDTH, align: 'justify' });
    }
    document.end();
  });
}

async function main(): Promise<void> {
  const [library, shape, words] = process.argv.slice(2);
  const shapes = ['short', 'long', 'punctuated'];
  if ((library !== 'ours' && library !== 'pdfkit') || !shapes.includes(shape ?? '') || !Number(words)) {
    throw new Error('usage: pdfBuild.ts <ours|pdfkit> <short|long|punctuated> <words>');
  }
  const text = lyricsFixture(Number(words), shape as LyricsShape);
  const started = performance.now();
  const bytes = library === 'ours' ? await ours(text) : await pdfkit(text);
  const ms = performance.now() - started;
  process.stdout.write(JSON.stringify({ ms, bytes }) + '\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
