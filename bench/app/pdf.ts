// pdf: the app's own PDF building (chunking, layout, pdf-lib) against PDFKit laying out the
// same chunks justified, side by side in one run. Every build runs in a fresh Node process,
// as the first PDF in the app does; the figures are medians of RUNS builds.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { LyricsShape } from './lyricsFixture';
import type { Benchmark, BenchRow } from '../types';

const RUNS = 5;
const SIZES = [1_000, 10_000, 50_000] as const;
const SHAPES: readonly LyricsShape[] = ['short', 'long', 'punctuated'];
type Library = 'ours' | 'pdfkit';

function buildOnce(library: Library, shape: LyricsShape, words: number): number {
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'pdfBuild.ts'), library, shape, String(words)],
    { cwd: path.join(__dirname, '..', '..'), encoding: 'utf8' },
  );
  return (JSON.parse(output) as { ms: number }).ms;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (index: number) => sorted[index] as number;
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

function medians(shape: LyricsShape): Record<Library, Map<number, number>> {
  const times: Record<Library, Map<number, number[]>> = { ours: new Map(), pdfkit: new Map() };
  for (let run = 0; run < RUNS; run += 1) {
    for (const words of SIZES) {
      // Alternating, so that the machine's moods fall on both libraries alike.
      for (const library of ['ours', 'pdfkit'] as const) {
        const list = times[library].get(words) ?? [];
        list.push(buildOnce(library, shape, words));
        times[library].set(words, list);
      }
    }
  }
  const result = { ours: new Map<number, number>(), pdfkit: new Map<number, number>() };
  for (const library of ['ours', 'pdfkit'] as const) {
    for (const [words, list] of times[library]) result[library].set(words, median(list));
  }
  return result;
}

/** Ours ÷ PDFKit, at 10 000 words and more. */
const TARGET_RATIO = 0.5;

function rowsFor(shape: LyricsShape): BenchRow[] {
  const { ours, pdfkit } = medians(shape);
  const at = (map: Map<number, number>, words: number) => map.get(words) ?? NaN;
  const rows: BenchRow[] = [];
  for (const words of SIZES) {
    rows.push({
      id: 'pdf',
      figure: `${shape} lines, ${words} words: ours, median`,
      value: at(ours, words),
      unit: 'ms',
    });
    rows.push({
      id: 'pdf',
      figure: `${shape} lines, ${words} words: PDFKit, median`,
      value: at(pdfkit, words),
      unit: 'ms',
    });
  }
  for (const words of SIZES) {
    const ratio = at(ours, words) / at(pdfkit, words);
    const judged = words >= 10_000;
    rows.push({
      id: 'pdf',
      figure: `${shape} lines, ${words} words: ours ÷ PDFKit`,
      value: ratio,
      unit: '',
      ...(judged && { target: `<= ${TARGET_RATIO}`, holds: ratio <= TARGET_RATIO }),
    });
  }
  const growth = at(ours, 50_000) / at(ours, 10_000);
  rows.push({
    id: 'pdf',
    figure: `${shape} lines: ours, growth 50 000 ÷ 10 000 words`,
    value: growth,
    unit: '',
    target: '<= 5.5',
    holds: growth <= 5.5,
  });
  rows.push({
    id: 'pdf',
    figure: `${shape} lines: PDFKit, growth 50 000 ÷ 10 000 words`,
    value: at(pdfkit, 50_000) / at(pdfkit, 10_000),
    unit: '',
  });
  return rows;
}

export const pdf: Benchmark = {
  id: 'pdf',
  async run() {
    return SHAPES.flatMap(rowsFor);
  },
};
