// npm run bench [id ...]: runs the benchmarks (all, or the ones named), prints one table and
// writes it as JSON under bench/results/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Benchmark, BenchRow } from './types';

const BENCHMARKS: Record<string, () => Promise<Benchmark>> = {
  reveal: async () => (await import('./app/reveal')).reveal,
  bundle: async () => (await import('./app/bundle')).bundle,
  start: async () => (await import('./app/start')).start,
  pdf: async () => (await import('./app/pdf')).pdf,
  songs: async () => (await import('./app/songs')).songs,
  relay: async () => (await import('./relay/overhead')).relay,
  'relay-guards': async () => (await import('./relay/overhead')).relayGuards,
  'relay-throughput': async () => (await import('./relay/overhead')).relayThroughput,
  'relay-crowd': async () => (await import('./relay/overhead')).relayCrowd,
  'relay-availability': async () => (await import('./relay/availability')).relayAvailability,
  'relay-budget': async () => (await import('./relay/budgetDrain')).relayBudgetDrain,
  stream: async () => (await import('./app/stream')).stream,
  'stream-relay': async () => (await import('./relay/streamRelay')).streamRelay,
  'relay-installs': async () => (await import('./relay/installs')).relayInstalls,
  'relay-crowds': async () => (await import('./relay/crowds')).relayCrowds,
};

function formatValue(row: BenchRow): string {
  return `${Number.isInteger(row.value) ? row.value : row.value.toFixed(3)} ${row.unit}`.trim();
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const ids = wanted.length > 0 ? wanted : Object.keys(BENCHMARKS);
  const rows: BenchRow[] = [];
  for (const id of ids) {
    const load = BENCHMARKS[id];
    if (!load) throw new Error(`No benchmark "${id}"; known: ${Object.keys(BENCHMARKS).join(', ')}`);
    console.error(`running ${id}...`);
    rows.push(...(await (await load()).run()));
  }

  const table = [
    '| id | figure | value | target | holds |',
    '|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.id} | ${row.figure} | ${formatValue(row)} | ${row.target ?? ''} | ${row.holds === undefined ? '' : row.holds ? 'yes' : 'NO'} |`,
    ),
  ].join('\n');
  const machine = `${os.cpus().length} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`;
  console.log(`${new Date().toISOString().slice(0, 10)} on ${machine}\n\n${table}`);

  const dir = path.join(__dirname, 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, `bench-${Date.now()}.json`),
    JSON.stringify({ date: new Date().toISOString(), machine, rows }, null, 2),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
