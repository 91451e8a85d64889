// Reads PDFs back with poppler (pdfinfo, pdffonts, pdftotext, pdftoppm): a reader other than
// the library that wrote them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PdfFont {
  name: string;
  type: string;
  embedded: boolean;
}

export interface PdfWord {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

export interface ReadPdf {
  pageCount: number;
  /** Page width and height in points, from pdfinfo. */
  pageSize: [number, number];
  fonts: PdfFont[];
  /** Each page's text as pdftotext gives it. */
  pageTexts: string[];
  /** Each page's words with their boxes (points, origin at the top left). */
  pageWords: PdfWord[][];
  /** Renders a page as greyscale pixels (0 black, 255 white) at `dpi`. */
  render(page: number, dpi: number): GreyImage;
}

export interface GreyImage {
  width: number;
  height: number;
  pixels: Uint8Array;
  at(x: number, y: number): number;
}

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function parsePgm(bytes: Buffer): GreyImage {
  // Binary PGM: "P5" width height maxval, each followed by one white-space byte.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('pdftoppm did not write a PGM image');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pixels = new Uint8Array(bytes.subarray(header[0].length, header[0].length + width * height));
  return { width, height, pixels, at: (x, y) => pixels[Math.round(y) * width + Math.round(x)] ?? 255 };
}

function withScratchFile<T>(bytes: Uint8Array, read: (file: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'songloom-pdf-'));
  const file = path.join(dir, 'read.pdf');
  fs.writeFileSync(file, bytes);
  try {
    return read(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Reads the PDF's bytes with poppler. */
export function readPdf(bytes: Uint8Array): ReadPdf {
  return withScratchFile(bytes, (file) => {
    const info = run('pdfinfo', [file]);
    const pageCount = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
    const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
    const fonts = run('pdffonts', [file])
      .split('\n')
      .slice(2)
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const [name = '', type1 = '', type2 = '', , embedded = ''] = line.trim().split(/\s+/);
        return { name, type: `${type1} ${type2}`, embedded: embedded === 'yes' };
      });
    const pageTexts = run('pdftotext', ['-enc', 'UTF-8', file, '-']).split('\f').slice(0, pageCount);
    const pageWords = run('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'])
      .split('<page ')
      .slice(1)
      .map((page) =>
        Array.from(
          page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g),
          (match) => ({
            xMin: Number(match[1]),
            yMin: Number(match[2]),
            xMax: Number(match[3]),
            yMax: Number(match[4]),
            text: unescapeXml(match[5] ?? ''),
          }),
        ),
      );
    const images = new Map<string, GreyImage>();
    return {
      pageCount,
      pageSize: [Number(size?.[1]), Number(size?.[2])],
      fonts,
      pageTexts,
      pageWords,
      render(page, dpi) {
        const key = `${page}@${dpi}`;
        const cached = images.get(key);
        if (cached) return cached;
        const image = withScratchFile(bytes, (scratch) =>
          parsePgm(
            execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', String(page), '-l', String(page), scratch], {
              maxBuffer: 256 * 1024 * 1024,
            }),
          ),
        );
        images.set(key, image);
        return image;
      },
    };
  });
}
