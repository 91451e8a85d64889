// The relay's cost: a fake upstream answers a fixed 2 KB reply after 20 ms; 50 000 requests
// at 500 in flight go through the relay, then the same straight to the upstream. The upstream
// and the relay run in processes of their own, the load comes from worker threads, so none of
// them shares an event loop with another. Everything stays on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { buildChatRequestBody } from '../src/chat/lyricsPrompt';
import type { Benchmark, BenchRow } from './types';

const REQUESTS = 50_000;
const IN_FLIGHT = 500;
const LOAD_THREADS = 5;
const WARM_UP_REQUESTS = 5_000;
const UPSTREAM_DELAY_MS = 20;
const REPLY_BYTES = 2048;
/**
 * Relay processes (RELAY_WORKERS). One process here tops out near 2 500 requests a second
 * (a bare Node proxy near 4 500), far below the 25 000 a second that 500 in flight against a
 * 20 ms upstream offer, so the relay runs as it would for that load: on several cores.
 */
const RELAY_WORKERS = Number(process.env.BENCH_RELAY_WORKERS ?? 8);

const root = path.join(__dirname, '..');

// Plain JavaScript, run with `node -e`: the fake upstream.
const UPSTREAM_SOURCE = `
const http = require('node:http');
const filler = 'la '.repeat(${REPLY_BYTES});
let body = JSON.stringify({ id: 'bench', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: '' }, finish_reason: 'stop' }] });
body = body.replace('"content":""', '"content":"' + filler.slice(0, ${REPLY_BYTES} - body.length) + '"');
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => setTimeout(() => {
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  }, ${UPSTREAM_DELAY_MS}));
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
`;

// Plain JavaScript for each load thread: keeps its share of requests in flight and reports
// every latency in milliseconds.
const LOAD_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, body, headers, count, inFlight } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
const latencies = new Float64Array(count);
let next = 0, failures = 0;
function one() {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.request(url, { method: 'POST', agent, headers }, (response) => {
      if (response.statusCode !== 200) failures += 1;
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    });
    request.on('error', () => { failures += 1; resolve(performance.now() - started); });
    request.end(body);
  });
}
async function lane() {
  while (next < count) { const slot = next++; latencies[slot] = await one(); }
}
Promise.all(Array.from({ length: inFlight }, lane)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
});
`;

interface RunResult {
  latencies: Float64Array;
  failures: number;
  seconds: number;
}

async function runLoad(url: string, total: number): Promise<RunResult> {
  const body = buildChatRequestBody('Summer Nights', 'Rap Song');
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Authorization: 'Bearer bench-token',
  };
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, thread) => {
      const count = Math.floor(total / LOAD_THREADS) + (thread < total % LOAD_THREADS ? 1 : 0);
      const inFlight = Math.floor(IN_FLIGHT / LOAD_THREADS) + (thread < IN_FLIGHT % LOAD_THREADS ? 1 : 0);
      return new Promise<{ latencies: Float64Array; failures: number }>((resolve, reject) => {
        const worker = new Worker(LOAD_SOURCE, { eval: true, workerData: { url, body, headers, count, inFlight } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const latencies = new Float64Array(total);
  let offset = 0;
  for (const part of parts) {
    latencies.set(part.latencies, offset);
    offset += part.latencies.length;
  }
  return { latencies: latencies.sort(), failures: parts.reduce((sum, part) => sum + part.failures, 0), seconds };
}

const percentile = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/** Spawns a process and waits for the first `count` lines of its output that `pick` recognises. */
function startProcess<T>(
  args: string[],
  env: NodeJS.ProcessEnv,
  pick: (line: string) => T | undefined,
  count = 1,
): Promise<{ child: ChildProcess; found: T[] }> {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let buffered = '';
    let done = false;
    const found: T[] = [];
    child.once('exit', (code) => {
      if (!done) reject(new Error(`node ${args.join(' ')} exited (${code}) before it was ready`));
    });
    // Read all output to the end, so the relay's log lines (one per request) never block it.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (done) return;
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const picked = pick(line);
        if (picked !== undefined) found.push(picked);
        if (found.length === count) {
          done = true;
          resolve({ child, found });
          return;
        }
      }
    });
  });
}

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kib * 1024;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const round = (value: number, digits = 3) => Math.round(value * 10 ** digits) / 10 ** digits;

export const relay: Benchmark = {
  id: 'relay',
  async run(): Promise<BenchRow[]> {
    const children: ChildProcess[] = [];
    try {
      const upstream = await startProcess(['-e', UPSTREAM_SOURCE], process.env, (line) =>
        line.startsWith('{"port"') ? (JSON.parse(line) as { port: number }).port : undefined,
      );
      children.push(upstream.child);
      const upstreamUrl = `http://127.0.0.1:${upstream.found[0]}`;

      // Every setting that matters is given here, so a developer's relay/.env changes nothing.
      const relayProcess = await startProcess(
        ['--import', 'tsx', path.join('relay', 'src', 'main.ts')],
        {
          ...process.env,
          OPENAI_API_KEY: 'sk-bench-not-a-real-key',
          UPSTREAM_BASE_URL: upstreamUrl,
          RELAY_HOST: '127.0.0.1',
          RELAY_PORT: '0',
          RELAY_CLIENT_TOKEN: 'bench-token',
          RELAY_MODEL: 'gpt-4o-mini-2024-07-18',
          RELAY_RATE_LIMIT_MAX: String(10 * REQUESTS),
          RELAY_MAX_IN_FLIGHT: String(2 * IN_FLIGHT),
          RELAY_UPSTREAM_TIMEOUT_MS: '60000',
          RELAY_WORKERS: String(RELAY_WORKERS),
          RELAY_LOG_LEVEL: 'info',
        },
        (line) => {
          const address = /listening at (http:\/\/[^"\s]+)/.exec(line)?.[1];
          return address ? { url: address, pid: (JSON.parse(line) as { pid: number }).pid } : undefined;
        },
        RELAY_WORKERS,
      );
      children.push(relayProcess.child);
      const relayUrl = relayProcess.found[0]?.url ?? '';
      // The relay's memory: its workers' and, with several, the process that started them.
      const relayPids = [...relayProcess.found.map((worker) => worker.pid), ...(RELAY_WORKERS > 1 ? [relayProcess.child.pid ?? 0] : [])];
      const relayMemory = () => relayPids.reduce((sum, pid) => sum + residentBytes(pid), 0);

      const chatPath = '/v1/chat/completions';
      await runLoad(relayUrl + chatPath, WARM_UP_REQUESTS);
      await runLoad(upstreamUrl + chatPath, WARM_UP_REQUESTS);
      // "Before" is after the warm-up, once the code is compiled and the pools are filled.
      const memoryBefore = relayMemory();

      const through = await runLoad(relayUrl + chatPath, REQUESTS);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const memoryAfter = relayMemory();
      const direct = await runLoad(upstreamUrl + chatPath, REQUESTS);

      const addedP50 = percentile(through.latencies, 0.5) - percentile(direct.latencies, 0.5);
      const addedP99 = percentile(through.latencies, 0.99) - percentile(direct.latencies, 0.99);
      const memoryRatio = memoryAfter / memoryBefore;
      return [
        { id: 'relay', figure: 'added latency p50 (relay − direct)', value: round(addedP50), unit: 'ms', target: '<= 1', holds: addedP50 <= 1 },
        { id: 'relay', figure: 'added latency p99 (relay − direct)', value: round(addedP99), unit: 'ms', target: '<= 5', holds: addedP99 <= 5 },
        { id: 'relay', figure: 'latency p50 / p99 through the relay', value: round(percentile(through.latencies, 0.5)), unit: `ms / ${round(percentile(through.latencies, 0.99))} ms` },
        { id: 'relay', figure: 'latency p50 / p99 direct', value: round(percentile(direct.latencies, 0.5)), unit: `ms / ${round(percentile(direct.latencies, 0.99))} ms` },
        { id: 'relay', figure: `throughput through the relay (${RELAY_WORKERS} worker${RELAY_WORKERS > 1 ? 's' : ''})`, value: Math.round(REQUESTS / through.seconds), unit: 'req/s' },
        { id: 'relay', figure: 'throughput direct', value: Math.round(REQUESTS / direct.seconds), unit: 'req/s' },
        { id: 'relay', figure: 'failed requests (relay + direct)', value: through.failures + direct.failures, unit: '', target: '= 0', holds: through.failures + direct.failures === 0 },
        { id: 'relay', figure: 'relay resident memory before / after', value: round(memoryBefore / 2 ** 20, 1), unit: `MiB / ${round(memoryAfter / 2 ** 20, 1)} MiB` },
        { id: 'relay', figure: 'relay resident memory after ÷ before', value: round(memoryRatio), unit: '', target: '<= 1.2', holds: memoryRatio <= 1.2 },
      ];
    } finally {
      await Promise.all(children.map(stop));
    }
  },
};
