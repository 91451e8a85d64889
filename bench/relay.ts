// The relay's cost: a fake upstream answers a fixed 2 KB reply after 20 ms; 50 000 requests
// at 500 in flight go through the relay, then the same straight to the upstream. Everything
// stays on 127.0.0.1.
//
// How it measures, so that the difference is the relay's and nothing else's:
// - the upstream (three processes, so that it answers after 20 ms and not later), the relay
//   and the load each run in processes of their own; with BENCH_RELAY_PIN=1 (and taskset) each
//   group gets cores of its own. Not by default: on this machine, shared with other work,
//   pinning made the relay and the reference proxies slower, since the scheduler can no longer
//   move them off a core that something else is using;
// - the load is sent through undici's lowest layer, the least CPU a Node client spends per
//   request, so that the load takes as little as it can from the relay;
// - the load processes open their connections before the rounds, one after another (a burst
//   of 500 is dealt unevenly to a cluster's workers), and keep them (keep-alive on every hop),
//   so no run pays for 500 connections being set up;
// - relay and direct runs alternate over several rounds, and each figure is the median of the
//   rounds: the machine is shared, and its load drifts over seconds;
// - the relay's log goes to a file, read after the rounds, rather than to a reader that would
//   take CPU in the relay's runs only;
// - two bare proxies (no framework, no checks, no log), one on node:http and one on undici's
//   pool as the relay has, run the same rounds as references: what any Node proxy costs on
//   this machine. A light load (10 in flight) shows what a hop costs when nothing queues;
// - the figures that show whether the harness itself held up are printed too: the busiest load
//   process and upstream process, the CPU pressure during each kind of run, and how evenly the
//   relay's workers shared the connections and the requests.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildChatRequestBody } from '../src/chat/lyricsPrompt';
import { compileRelayProcesses } from './relayProcesses/compile';
import type { LoadOrder, LoadPart } from './relayProcesses/load';
import { median } from './support';
import type { Benchmark, BenchRow } from './types';
import { fakeOpenAiKey } from '../test/support/fakeOpenAiKey';
import { startTestRedis } from '../test/support/redisServer';

const REQUESTS = 50_000;
const IN_FLIGHT = 500;
const UPSTREAM_DELAY_MS = 20;
const REPLY_BYTES = 2048;
/** The light load printed beside the real one. */
const LIGHT_REQUESTS = 2000;
const LIGHT_IN_FLIGHT = 10;
/** Per target, before anything is measured: compiles the code paths and opens every connection. */
const WARM_UP_REQUESTS = 10_000;
const ROUNDS = Number(process.env.BENCH_RELAY_ROUNDS ?? 5);
/** Load processes, each with its share of the 500 in flight; enough that none saturates its core. */
const LOAD_PROCESSES = 5;
/** Between two new connections of one load process (5 processes: one every 2 ms). */
const CONNECTION_RAMP_MS = 10;
/** One Node process answering 25 000 requests a second would saturate its core. */
const UPSTREAM_PROCESSES = 3;

const root = path.join(__dirname, '..');
const chatPath = '/v1/chat/completions';

/**
 * Which cores each group may use, with BENCH_RELAY_PIN=1. The load and the upstream get what
 * they need not to be the bottleneck; the relay gets the rest, and as many workers as that.
 */
interface CorePlan {
  load?: string;
  upstream?: string;
  relay?: string;
  relayCores: number;
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function planCores(): CorePlan {
  const cores = os.availableParallelism();
  const loadCores = 5;
  const upstreamCores = 2;
  if (process.env.BENCH_RELAY_PIN !== '1' || !hasTaskset() || cores < loadCores + upstreamCores + 2) {
    return { relayCores: Math.max(1, cores - loadCores - upstreamCores) };
  }
  const range = (from: number, count: number) => `${from}-${from + count - 1}`;
  return {
    load: range(0, loadCores),
    upstream: range(loadCores, upstreamCores),
    relay: range(loadCores + upstreamCores, cores - loadCores - upstreamCores),
    relayCores: cores - loadCores - upstreamCores,
  };
}

interface RunResult {
  p50: number;
  p99: number;
  failures: number;
  requestsPerSecond: number;
  busiestLoad: number;
  /** Cores used by each process of the target, over the run. */
  targetCores: number[];
  /** Share of the run during which some task was ready to run but waited for a core (NaN where the kernel does not say). */
  cpuPressure: number;
}

/** The helper processes' compiled files (a cluster's workers re-run their script's file), and the relay's log. */
let scratchDir: string | undefined;
function scratchFile(name: string): string {
  scratchDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'relay-bench-'));
  return path.join(scratchDir, name);
}

let helperFiles: ((name: string) => string) | undefined;
/** The compiled file of one of bench/relayProcesses/. */
function helperFile(name: string): string {
  helperFiles ??= compileRelayProcesses(fs.mkdtempSync(scratchFile('processes-')));
  return helperFiles(name);
}

/** Starts node with an IPC channel to this process, which its preload watches. */
function spawnNode(
  args: string[],
  env: NodeJS.ProcessEnv,
  cpus: string | undefined,
  stdout: 'pipe' | number = 'pipe',
): ChildProcess {
  const stdio: ('ignore' | 'pipe' | 'inherit' | 'ipc' | number)[] = ['ignore', stdout, 'inherit', 'ipc'];
  const nodeArgs = ['--require', helperFile('stopWithBenchmark'), ...args];
  // The compiled helpers live outside the tree; their packages are the repository's.
  const childEnv = { ...env, NODE_PATH: path.join(root, 'node_modules') };
  // taskset execs node in its own process, so the child's pid is node's.
  return cpus
    ? spawn('taskset', ['-c', cpus, process.execPath, ...nodeArgs], {
        cwd: root,
        env: childEnv,
        stdio,
        serialization: 'advanced',
      })
    : spawn(process.execPath, nodeArgs, { cwd: root, env: childEnv, stdio, serialization: 'advanced' });
}

/** Waits for the first `count` lines of the child's output that `pick` recognises. */
function linesOf<T>(child: ChildProcess, pick: (line: string) => T | undefined, count: number): Promise<T[]> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    let done = false;
    const found: T[] = [];
    child.once('exit', (code) => {
      if (!done) reject(new Error(`${child.spawnargs.join(' ').slice(0, 120)} exited (${code}) before it was ready`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (done) return;
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (done) break;
        const picked = pick(line);
        if (picked !== undefined) found.push(picked);
        if (found.length === count) {
          done = true;
          resolve(found);
        }
      }
    });
  });
}

/** Waits (up to a minute) for the first `count` lines of a log file that `pick` recognises. */
async function logLinesOf<T>(
  file: string,
  child: ChildProcess,
  pick: (line: string) => T | undefined,
  count: number,
): Promise<T[]> {
  for (let attempt = 0; attempt < 1200; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`the relay exited (${child.exitCode}) before it was ready`);
    const found = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .map(pick)
      .filter((picked): picked is T => picked !== undefined);
    if (found.length >= count) return found.slice(0, count);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the relay did not start within a minute');
}

/** The pids of a process and all its descendants (a cluster's primary and workers). */
function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const pids: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    pids.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return pids;
}

const CLOCK_TICKS = 100;

/** CPU seconds used so far by each process. */
function cpuSeconds(pids: number[]): number[] {
  return pids.map((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    } catch {
      return 0;
    }
  });
}

/** Open connections to `port` held by each process: how the relay's workers share them. */
function connectionsOf(pids: number[], port: number): number[] {
  const inodes = new Set<string>();
  const portHex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Established connections whose local end is the port.
      if (fields[1]?.endsWith(portHex) && fields[3] === '01' && fields[9]) inodes.add(fields[9]);
    }
  }
  return pids.map((pid) => {
    let count = 0;
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (inodes.has(/^socket:\[(\d+)\]$/.exec(link)?.[1] ?? '')) count += 1;
      } catch {
        // closed meanwhile
      }
    }
    return count;
  });
}

/** The kernel's count of microseconds during which some task waited for a core (pressure stall information). */
function cpuStallMicroseconds(): number {
  try {
    return Number(/some .*total=(\d+)/.exec(fs.readFileSync('/proc/pressure/cpu', 'utf8'))?.[1]);
  } catch {
    return NaN;
  }
}

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) * 1024;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
const round = (value: number, digits = 3) => Math.round(value * 10 ** digits) / 10 ** digits;
const share = (total: number, parts: number, index: number) =>
  Math.floor(total / parts) + (index < total % parts ? 1 : 0);

class LoadGenerator {
  private readonly processes: ChildProcess[];

  constructor(cpus: string | undefined) {
    this.processes = Array.from({ length: LOAD_PROCESSES }, () => {
      const child = spawnNode([helperFile('load')], process.env, cpus);
      child.stdout?.resume();
      return child;
    });
  }

  /** `total` requests, 500 in flight across the load processes; CPU of `watched` is sampled around it. */
  async run(
    url: string,
    total: number,
    watched: number[] = [],
    reopen = false,
    inFlight = IN_FLIGHT,
  ): Promise<RunResult> {
    const body = buildChatRequestBody('Summer Nights', 'Rap Song');
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      Authorization: 'Bearer bench-token',
    };
    const cpuBefore = cpuSeconds(watched);
    const stallBefore = cpuStallMicroseconds();
    const started = performance.now();
    const parts = await Promise.all(
      this.processes.map(
        (child, index) =>
          new Promise<LoadPart>((resolve) => {
            child.once('message', (message) => resolve(message as LoadPart));
            const order: LoadOrder = {
              url,
              body,
              headers,
              count: share(total, LOAD_PROCESSES, index),
              inFlight: share(inFlight, LOAD_PROCESSES, index),
              reopen,
              rampMs: CONNECTION_RAMP_MS,
            };
            child.send(order);
          }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const cpuAfter = cpuSeconds(watched);
    const stall = cpuStallMicroseconds() - stallBefore;
    const latencies = new Float64Array(total);
    let offset = 0;
    for (const part of parts) {
      latencies.set(part.latencies, offset);
      offset += part.latencies.length;
    }
    latencies.sort();
    return {
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      failures: parts.reduce((sum, part) => sum + part.failures, 0),
      requestsPerSecond: total / seconds,
      busiestLoad: Math.max(...parts.map((part) => part.busy)),
      targetCores: cpuAfter.map((after, index) => (after - (cpuBefore[index] ?? 0)) / seconds),
      cpuPressure: stall / (seconds * 1e6),
    };
  }

  stop(): Promise<void[]> {
    return Promise.all(this.processes.map(stop));
  }
}

interface Target {
  name: 'relay' | 'bare' | 'undici' | 'direct';
  url: string;
  pids: number[];
}

/** A relay of one process for the extra runs, its log in a file of its own. */
async function startSingleRelay(
  name: string,
  upstreamUrl: string,
  env: Record<string, string>,
  cpus: string | undefined,
): Promise<{ child: ChildProcess; url: string; pid: number }> {
  const log = scratchFile(`${name}.log`);
  const fd = fs.openSync(log, 'w');
  const child = spawnNode(
    ['--import', 'tsx', path.join('relay', 'src', 'main.ts')],
    {
      ...process.env,
      OPENAI_API_KEY: fakeOpenAiKey('bench-not-a-real-key'),
      UPSTREAM_BASE_URL: upstreamUrl,
      RELAY_HOST: '127.0.0.1',
      RELAY_PORT: '0',
      RELAY_CLIENT_TOKEN: 'bench-token',
      RELAY_MODEL: 'gpt-4o-mini-2024-07-18',
      RELAY_RATE_LIMIT_MAX: '100000000',
      RELAY_UPSTREAM_TIMEOUT_MS: '60000',
      RELAY_WORKERS: '1',
      RELAY_LOG_LEVEL: 'info',
      RELAY_DAILY_TOKEN_BUDGET: '',
      RELAY_REDIS_URL: '',
      ...env,
    },
    cpus,
    fd,
  );
  fs.closeSync(fd);
  const [found] = await logLinesOf(
    log,
    child,
    (line) => {
      const address = /listening at (http:\/\/[^"\s]+)/.exec(line)?.[1];
      return address ? { url: address + chatPath, pid: (JSON.parse(line) as { pid: number }).pid } : undefined;
    },
    1,
  );
  if (!found) throw new Error(`the ${name} relay did not start`);
  return { child, ...found };
}

/** The hard limit on open files here: each request in flight holds two sockets in the relay. */
function openFilesLimit(): number {
  const line = fs
    .readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((candidate) => candidate.startsWith('Max open files'));
  const hard = Number(line?.trim().split(/\s+/)[4]);
  return Number.isFinite(hard) ? hard : Infinity;
}

const GUARD_ROUNDS = 3;
const MANY_IN_FLIGHT = 10_000;
const SLOW_UPSTREAM_MS = 5000;

/**
 * (a) What the spend guards cost at a light load: one relay process with a daily budget and its
 * counts in a real Redis against one with neither (both check the lyrics prompt), and against
 * the upstream directly. (c) 10 000 requests in flight at once on one process, against an
 * upstream that answers after 5 s, as a model does.
 */
async function guardRows(load: LoadGenerator, upstreamUrl: string, cores: CorePlan): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  const redis = await startTestRedis();
  try {
    const plain = await startSingleRelay('plain', upstreamUrl, {}, cores.relay);
    children.push(plain.child);
    const guarded = await startSingleRelay(
      'guarded',
      upstreamUrl,
      { RELAY_DAILY_TOKEN_BUDGET: '1000000000000', RELAY_REDIS_URL: redis.url },
      cores.relay,
    );
    children.push(guarded.child);
    const direct = upstreamUrl + chatPath;
    for (const url of [plain.url, guarded.url]) await load.run(url, WARM_UP_REQUESTS, [], false, LIGHT_IN_FLIGHT);
    const runs: Record<'plain' | 'guarded' | 'direct', RunResult[]> = { plain: [], guarded: [], direct: [] };
    let redisCpu = 0;
    let guardedRequests = 0;
    for (let roundIndex = 0; roundIndex < GUARD_ROUNDS; roundIndex += 1) {
      runs.direct.push(await load.run(direct, LIGHT_REQUESTS, [], false, LIGHT_IN_FLIGHT));
      runs.plain.push(await load.run(plain.url, LIGHT_REQUESTS, [plain.pid], false, LIGHT_IN_FLIGHT));
      const redisBefore = cpuSeconds([redis.pid()])[0] ?? 0;
      runs.guarded.push(await load.run(guarded.url, LIGHT_REQUESTS, [guarded.pid], false, LIGHT_IN_FLIGHT));
      redisCpu += (cpuSeconds([redis.pid()])[0] ?? 0) - redisBefore;
      guardedRequests += LIGHT_REQUESTS;
    }
    const addedP50 = (name: 'plain' | 'guarded') =>
      median(runs[name].map((result, index) => result.p50 - (runs.direct[index] as RunResult).p50));
    const cpuPerRequest = (name: 'plain' | 'guarded') =>
      Math.round(median(runs[name].map((result) => ((result.targetCores[0] ?? 0) / result.requestsPerSecond) * 1e6)));
    const guardedAdded = addedP50('guarded');
    const guardFailures = [...runs.plain, ...runs.guarded].reduce((sum, result) => sum + result.failures, 0);
    await Promise.all(children.splice(0).map(stop));

    // (c) As many in flight as asked, or as the open-files limit allows (two sockets each).
    const inFlight = Math.min(MANY_IN_FLIGHT, Math.floor((openFilesLimit() - 1000) / 2));
    const slowChild = spawnNode(
      [helperFile('upstream')],
      {
        ...process.env,
        PORT: '0',
        PROCESSES: String(UPSTREAM_PROCESSES),
        REPLY_BYTES: String(REPLY_BYTES),
        DELAY_MS: String(SLOW_UPSTREAM_MS),
      },
      cores.upstream,
    );
    children.push(slowChild);
    const [slowPort] = await linesOf(
      slowChild,
      (line) => (line.startsWith('{"port"') ? (JSON.parse(line) as { port: number }).port : undefined),
      1,
    );
    const many = await startSingleRelay(
      'many',
      `http://127.0.0.1:${slowPort}`,
      { RELAY_MAX_IN_FLIGHT: String(inFlight), RELAY_MAX_CONNECTIONS: String(inFlight + 100) },
      cores.relay,
    );
    children.push(many.child);
    await load.run(many.url, 1000, [], false, 1000);
    const before = residentBytes(many.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(many.pid))), 100);
    const crowd = await load.run(many.url, inFlight, [], false, inFlight);
    clearInterval(sampler);
    const perRequest = (peak - before) / inFlight;

    return [
      {
        id: 'relay',
        figure: `at ${LIGHT_IN_FLIGHT} in flight, one process: added p50 with the daily budget and Redis counts (median of ${GUARD_ROUNDS} rounds)`,
        value: round(guardedAdded),
        unit: `ms; without them ${round(addedP50('plain'))} ms`,
        target: '<= 1',
        holds: guardedAdded <= 1,
      },
      {
        id: 'relay',
        figure: 'CPU per request, one process: with the budget and Redis counts / without / Redis itself',
        value: cpuPerRequest('guarded'),
        unit: `µs / ${cpuPerRequest('plain')} µs / ${Math.round((redisCpu / guardedRequests) * 1e6)} µs`,
      },
      {
        id: 'relay',
        figure: 'failed requests in the runs with and without the guards',
        value: guardFailures,
        unit: '',
        target: '= 0',
        holds: guardFailures === 0,
      },
      {
        id: 'relay',
        figure: `${inFlight} requests in flight at once on one process, upstream answering after ${SLOW_UPSTREAM_MS / 1000} s: failures`,
        value: crowd.failures,
        unit:
          inFlight < MANY_IN_FLIGHT ? `(${MANY_IN_FLIGHT} asked; the open-files limit here allows ${inFlight})` : '',
        target: '= 0',
        holds: crowd.failures === 0,
      },
      {
        id: 'relay',
        figure: `resident memory per request in flight (peak − before, ÷ ${inFlight})`,
        value: round(perRequest / 1024, 1),
        unit: `KiB; ${round(before / 2 ** 20, 1)} MiB before, ${round(peak / 2 ** 20, 1)} MiB at the peak`,
      },
    ];
  } finally {
    await Promise.all(children.map(stop));
    await redis.stop();
  }
}

export const relay: Benchmark = {
  id: 'relay',
  async run(): Promise<BenchRow[]> {
    const cores = planCores();
    const relayWorkers = Number(process.env.BENCH_RELAY_WORKERS ?? cores.relayCores);
    const children: ChildProcess[] = [];
    const load = new LoadGenerator(cores.load);
    try {
      const upstreamChild = spawnNode(
        [helperFile('upstream')],
        {
          ...process.env,
          PORT: '0',
          PROCESSES: String(UPSTREAM_PROCESSES),
          REPLY_BYTES: String(REPLY_BYTES),
          DELAY_MS: String(UPSTREAM_DELAY_MS),
        },
        cores.upstream,
      );
      children.push(upstreamChild);
      const [upstreamPort] = await linesOf(
        upstreamChild,
        (line) => (line.startsWith('{"port"') ? (JSON.parse(line) as { port: number }).port : undefined),
        1,
      );
      const upstreamUrl = `http://127.0.0.1:${upstreamPort}`;

      // The relay's log (one line per request) goes to a file, read once the rounds are over:
      // a reader on a pipe would take CPU from the relay's run and not from the direct one.
      const relayLog = scratchFile('relay.log');
      const relayLogFd = fs.openSync(relayLog, 'w');
      // Every setting that matters is given here, so a developer's relay/.env changes nothing.
      const relayChild = spawnNode(
        ['--import', 'tsx', path.join('relay', 'src', 'main.ts')],
        {
          ...process.env,
          OPENAI_API_KEY: fakeOpenAiKey('bench-not-a-real-key'),
          UPSTREAM_BASE_URL: upstreamUrl,
          RELAY_HOST: '127.0.0.1',
          RELAY_PORT: '0',
          RELAY_CLIENT_TOKEN: 'bench-token',
          RELAY_MODEL: 'gpt-4o-mini-2024-07-18',
          RELAY_RATE_LIMIT_MAX: String(10 * (REQUESTS * ROUNDS + WARM_UP_REQUESTS)),
          RELAY_MAX_IN_FLIGHT: String(2 * IN_FLIGHT),
          RELAY_UPSTREAM_TIMEOUT_MS: '60000',
          RELAY_WORKERS: String(relayWorkers),
          RELAY_LOG_LEVEL: 'info',
        },
        cores.relay,
        relayLogFd,
      );
      fs.closeSync(relayLogFd);
      children.push(relayChild);
      const relayWorkersFound = await logLinesOf(
        relayLog,
        relayChild,
        (line) => {
          const address = /listening at (http:\/\/[^"\s]+)/.exec(line)?.[1];
          return address ? { url: address, pid: (JSON.parse(line) as { pid: number }).pid } : undefined;
        },
        relayWorkers,
      );
      const relayPids = relayWorkersFound.map((worker) => worker.pid);
      // The relay's memory: its workers' and, with several, the process that started them.
      const relayMemoryPids = [...relayPids, ...(relayWorkers > 1 ? [relayChild.pid ?? 0] : [])];
      const relayMemory = () => relayMemoryPids.reduce((sum, pid) => sum + residentBytes(pid), 0);

      const bareChild = spawnNode(
        [helperFile('bareProxy')],
        {
          ...process.env,
          UPSTREAM: upstreamUrl,
          CHAT_PATH: chatPath,
          PROCESSES: String(relayWorkers),
          FORWARD: 'http',
        },
        cores.relay,
      );
      children.push(bareChild);
      const [barePort] = await linesOf(
        bareChild,
        (line) => (line.startsWith('{"port"') ? (JSON.parse(line) as { port: number }).port : undefined),
        1,
      );
      const undiciChild = spawnNode(
        [helperFile('bareProxy')],
        {
          ...process.env,
          UPSTREAM: upstreamUrl,
          CHAT_PATH: chatPath,
          PROCESSES: String(relayWorkers),
          FORWARD: 'undici',
        },
        cores.relay,
      );
      children.push(undiciChild);
      const [undiciPort] = await linesOf(
        undiciChild,
        (line) => (line.startsWith('{"port"') ? (JSON.parse(line) as { port: number }).port : undefined),
        1,
      );

      // A cluster's workers (the process itself when it runs alone).
      const workersOf = (child: ChildProcess) => {
        const pids = processTree(child.pid ?? 0);
        return pids.length > 1 ? pids.filter((pid) => pid !== child.pid) : pids;
      };
      const upstreamPids = workersOf(upstreamChild);
      const targets: Target[] = [
        { name: 'relay', url: relayWorkersFound[0]?.url + chatPath, pids: relayPids },
        { name: 'direct', url: upstreamUrl + chatPath, pids: upstreamPids },
        { name: 'bare', url: `http://127.0.0.1:${barePort}${chatPath}`, pids: workersOf(bareChild) },
        { name: 'undici', url: `http://127.0.0.1:${undiciPort}${chatPath}`, pids: workersOf(undiciChild) },
      ];
      for (const target of targets) await load.run(target.url, WARM_UP_REQUESTS);
      // The connections the rounds use, opened once every target is warm, and again (three
      // times at most) while a cluster's workers hold uneven shares of them.
      const spread = (target: Target) => {
        const counts = connectionsOf(target.pids, Number(new URL(target.url).port));
        return Math.min(...counts) / Math.max(...counts);
      };
      for (const target of targets) {
        for (let attempt = 0; attempt < 3; attempt += 1) {
          await load.run(target.url, 0, [], true);
          if (spread(target) >= 0.9) break;
        }
      }
      // "Before" is after the warm-up, once the code is compiled and the connections are open.
      const memoryBefore = relayMemory();
      const logOffset = fs.statSync(relayLog).size;
      const connections = connectionsOf(relayPids, Number(new URL(relayWorkersFound[0]?.url ?? '').port));

      const results: Record<Target['name'], RunResult[]> = { relay: [], direct: [], bare: [], undici: [] };
      for (let roundIndex = 0; roundIndex < ROUNDS; roundIndex += 1) {
        // Alternate the order, so neither run always follows the other.
        const order = roundIndex % 2 === 0 ? targets : [...targets].reverse();
        for (const target of order) results[target.name].push(await load.run(target.url, REQUESTS, target.pids));
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const memoryAfter = relayMemory();

      // For comparison, the same at a load that leaves the machine idle: what one request costs
      // through the relay when it queues behind nothing.
      const light: Record<Target['name'], RunResult[]> = { relay: [], direct: [], bare: [], undici: [] };
      for (let roundIndex = 0; roundIndex < 3; roundIndex += 1) {
        for (const name of ['relay', 'direct', 'bare'] as const) {
          const target = targets.find((candidate) => candidate.name === name) as Target;
          light[name].push(await load.run(target.url, LIGHT_REQUESTS, [], false, LIGHT_IN_FLIGHT));
        }
      }
      const lightAdded = (name: Target['name'], pick: (result: RunResult) => number) =>
        median(light[name].map((result, index) => pick(result) - pick(light.direct[index] as RunResult)));

      const med = (name: Target['name'], pick: (result: RunResult) => number) => median(results[name].map(pick));
      const addedBy = (name: Target['name'], pick: (result: RunResult) => number) =>
        median(results[name].map((result, index) => pick(result) - pick(results.direct[index] as RunResult)));
      const addedP50 = addedBy('relay', (result) => result.p50);
      const addedP99 = addedBy('relay', (result) => result.p99);
      const failures = Object.values(results)
        .flat()
        .reduce((sum, result) => sum + result.failures, 0);
      const memoryRatio = memoryAfter / memoryBefore;
      // Requests logged per relay process in the rounds: how evenly the workers shared the load.
      const requestsByPid = new Map<number, number>();
      const roundsLog = fs.readFileSync(relayLog).subarray(logOffset).toString('utf8');
      for (const line of roundsLog.split('\n')) {
        if (!line.includes('"msg":"request"')) continue;
        const pid = Number(/"pid":(\d+)/.exec(line)?.[1]);
        requestsByPid.set(pid, (requestsByPid.get(pid) ?? 0) + 1);
      }
      const perWorker = [...requestsByPid.values()];
      const busiestUpstream = Math.max(...results.direct.flatMap((result) => result.targetCores));
      const relayCoresUsed = med('relay', (result) => result.targetCores.reduce((sum, value) => sum + value, 0));
      const microsecondsPerRequest = (name: Target['name']) =>
        Math.round(
          (med(name, (result) => result.targetCores.reduce((sum, value) => sum + value, 0)) /
            med(name, (r) => r.requestsPerSecond)) *
            1e6,
        );
      const pinned = cores.relay
        ? `load ${cores.load}, upstream ${cores.upstream}, relay ${cores.relay}`
        : 'not pinned';
      const ms = (value: number) => `${round(value, 1)} ms`;
      const guarded = await guardRows(load, upstreamUrl, cores);
      return [
        ...guarded,
        {
          id: 'relay',
          figure: `added latency p50 (relay − direct), median of ${ROUNDS} rounds`,
          value: round(addedP50),
          unit: 'ms',
          target: '<= 1',
          holds: addedP50 <= 1,
        },
        {
          id: 'relay',
          figure: `added latency p99 (relay − direct), median of ${ROUNDS} rounds`,
          value: round(addedP99),
          unit: 'ms',
          target: '<= 5',
          holds: addedP99 <= 5,
        },
        {
          id: 'relay',
          figure: 'latency p50 / p99 through the relay',
          value: round(med('relay', (r) => r.p50)),
          unit: `ms / ${ms(med('relay', (r) => r.p99))}`,
        },
        {
          id: 'relay',
          figure: 'latency p50 / p99 direct',
          value: round(med('direct', (r) => r.p50)),
          unit: `ms / ${ms(med('direct', (r) => r.p99))}`,
        },
        {
          id: 'relay',
          figure: `at ${LIGHT_IN_FLIGHT} in flight instead of ${IN_FLIGHT} (${LIGHT_REQUESTS} requests, 3 rounds): added p50 / p99`,
          value: round(lightAdded('relay', (r) => r.p50)),
          unit: `ms / ${ms(lightAdded('relay', (r) => r.p99))}; bare node:http proxy ${ms(lightAdded('bare', (r) => r.p50))} / ${ms(lightAdded('bare', (r) => r.p99))}`,
        },
        {
          id: 'relay',
          figure: 'reference: bare node:http proxy, added p50 / p99',
          value: round(addedBy('bare', (r) => r.p50)),
          unit: `ms / ${ms(addedBy('bare', (r) => r.p99))}`,
        },
        {
          id: 'relay',
          figure: 'reference: bare proxy on an undici pool, added p50 / p99',
          value: round(addedBy('undici', (r) => r.p50)),
          unit: `ms / ${ms(addedBy('undici', (r) => r.p99))}`,
        },
        {
          id: 'relay',
          figure: `throughput through the relay (${relayWorkers} worker${relayWorkers > 1 ? 's' : ''}) / direct`,
          value: Math.round(med('relay', (r) => r.requestsPerSecond)),
          unit: `req/s / ${Math.round(med('direct', (r) => r.requestsPerSecond))} req/s`,
        },
        {
          id: 'relay',
          figure: 'CPU per request: relay / bare node:http proxy / bare undici proxy',
          value: microsecondsPerRequest('relay'),
          unit: `µs / ${microsecondsPerRequest('bare')} µs / ${microsecondsPerRequest('undici')} µs`,
        },
        {
          id: 'relay',
          figure: 'failed requests (all runs)',
          value: failures,
          unit: '',
          target: '= 0',
          holds: failures === 0,
        },
        {
          id: 'relay',
          figure: 'relay resident memory before / after',
          value: round(memoryBefore / 2 ** 20, 1),
          unit: `MiB / ${round(memoryAfter / 2 ** 20, 1)} MiB`,
        },
        {
          id: 'relay',
          figure: 'relay resident memory after ÷ before',
          value: round(memoryRatio),
          unit: '',
          target: '<= 1.2',
          holds: memoryRatio <= 1.2,
        },
        {
          id: 'relay',
          figure: 'harness: busiest load process (event loop busy)',
          value: round(
            Math.max(
              ...Object.values(results)
                .flat()
                .map((r) => r.busiestLoad),
            ),
            2,
          ),
          unit: '',
        },
        {
          id: 'relay',
          figure: 'harness: CPU pressure (share of the run some task waited for a core), relay / direct runs',
          value: round(
            med('relay', (r) => r.cpuPressure),
            2,
          ),
          unit: `/ ${round(
            med('direct', (r) => r.cpuPressure),
            2,
          )}`,
        },
        {
          id: 'relay',
          figure: `harness: busiest upstream process (of ${UPSTREAM_PROCESSES}), direct runs`,
          value: round(busiestUpstream, 2),
          unit: 'cores',
        },
        {
          id: 'relay',
          figure: 'harness: requests per relay worker, fewest ÷ most',
          value: round(Math.min(...perWorker) / Math.max(...perWorker), 2),
          unit: '',
        },
        {
          id: 'relay',
          figure: 'harness: client connections per relay worker, fewest / most',
          value: Math.min(...connections),
          unit: `/ ${Math.max(...connections)}`,
        },
        {
          id: 'relay',
          figure: `harness: ${os.availableParallelism()} cores; ${pinned}`,
          value: round(relayCoresUsed, 2),
          unit: 'cores used by the relay',
        },
      ];
    } finally {
      await Promise.all([load.stop(), ...children.map(stop)]);
      if (scratchDir) fs.rmSync(scratchDir, { recursive: true, force: true });
      scratchDir = undefined;
    }
  },
};
