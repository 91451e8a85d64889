// The processes of the relay benchmark: the fake upstream, the reference proxies and the load
// (bench/relay/children/, compiled once per run), and the relay itself, compiled and run with
// plain node as production runs it, through the tests' own spawn helper.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHAT_COMPLETIONS_PATH } from '@songloom/contract';
import { compileRelay, listeningLine, startRelayProcess, type RelayProcess } from '../../../relay/test/relayProcess';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { compileRelayProcesses } from '../children/compile';
import type { StageOrder, StageReport } from '../children/stageTimes';

export const CHAT_PATH = CHAT_COMPLETIONS_PATH;
/** The fake upstream's reply. */
export const REPLY_BYTES = 2048;
/** One Node process answering 25 000 requests a second would saturate its core. */
export const UPSTREAM_PROCESSES = 3;

const root = path.join(__dirname, '..', '..', '..');

/**
 * Which cores each group may use, with BENCH_RELAY_PIN=1. The load and the upstream get what
 * they need not to be the bottleneck; the relay gets the rest, and as many workers as that.
 */
export interface CorePlan {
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

export function planCores(): CorePlan {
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

/** The helper processes' compiled files (a cluster's workers re-run their script's file), and the relays' logs. */
let scratchDir: string | undefined;
export function scratchFile(name: string): string {
  scratchDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'relay-bench-'));
  return path.join(scratchDir, name);
}

let helperFiles: ((name: string) => string) | undefined;
/** The compiled file of one of bench/relay/children/. */
export function helperFile(name: string): string {
  helperFiles ??= compileRelayProcesses(fs.mkdtempSync(scratchFile('processes-')));
  return helperFiles(name);
}

/** Throws the run's compiled helpers and logs away. */
export function removeScratch(): void {
  if (scratchDir) fs.rmSync(scratchDir, { recursive: true, force: true });
  scratchDir = undefined;
  helperFiles = undefined;
}

/** Starts a helper with node and an IPC channel to this process, which its preload watches. */
export function spawnNode(helper: string, env: Record<string, string>, cpus: string | undefined): ChildProcess {
  const nodeArgs = ['--require', helperFile('stopWithBenchmark'), helperFile(helper)];
  // The compiled helpers live outside the tree; their packages are the repository's.
  const options = {
    cwd: root,
    env: { ...process.env, ...env, NODE_PATH: path.join(root, 'node_modules') },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'] as ('ignore' | 'pipe' | 'inherit' | 'ipc')[],
    serialization: 'advanced' as const,
  };
  // taskset execs node in its own process, so the child's pid is node's.
  return cpus
    ? spawn('taskset', ['-c', cpus, process.execPath, ...nodeArgs], options)
    : spawn(process.execPath, nodeArgs, options);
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

/** A helper server (bench/relay/children/clusterServer.ts), once it has said its port. */
export async function startServer(
  helper: 'upstream' | 'bareProxy',
  env: Record<string, string>,
  cpus: string | undefined,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawnNode(helper, env, cpus);
  const [port] = await linesOf(
    child,
    (line) => (line.startsWith('{"port"') ? (JSON.parse(line) as { port: number }).port : undefined),
    1,
  );
  child.stdout?.resume();
  return { child, port: port as number };
}

/** The fake upstream: a fixed chat-completion reply after `delayMs`. */
export async function startUpstream(
  delayMs: number,
  cpus: string | undefined,
): Promise<{ child: ChildProcess; url: string }> {
  const { child, port } = await startServer(
    'upstream',
    { PORT: '0', PROCESSES: String(UPSTREAM_PROCESSES), REPLY_BYTES: String(REPLY_BYTES), DELAY_MS: String(delayMs) },
    cpus,
  );
  return { child, url: `http://127.0.0.1:${port}` };
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Waits (up to a minute) for the first `count` lines of a log file that `pick` recognises. */
async function logLinesOf<T>(
  file: string,
  relay: RelayProcess,
  pick: (line: string) => T | undefined,
  count: number,
): Promise<T[]> {
  for (let attempt = 0; attempt < 1200; attempt += 1) {
    if (relay.child.exitCode !== null) {
      throw new Error(`the relay exited (${relay.child.exitCode}) before it was ready:\n${relay.output()}`);
    }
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

export interface BenchRelay {
  process: RelayProcess;
  /** Its log: one line per request, read once the rounds are over. */
  log: string;
  /** Each worker's address and pid, in the order they listened. */
  workers: { url: string; pid: number }[];
}

let relayCompiled = false;

/**
 * The compiled relay under plain node, with the benchmark's settings and then `env` (only
 * those: see relayProcessEnvironment). Its log goes to a file rather than to a reader here,
 * which would take CPU in the relay's runs only. With `stageTimes` (one process only) it can
 * time the stages of its requests (stageTimesOf).
 */
export async function startBenchRelay(
  name: string,
  upstreamUrl: string,
  env: Record<string, string>,
  cpus: string | undefined,
  workers = 1,
  { stageTimes = false }: { stageTimes?: boolean } = {},
): Promise<BenchRelay> {
  if (!relayCompiled) {
    compileRelay();
    relayCompiled = true;
  }
  const log = scratchFile(`${name}.log`);
  const fd = fs.openSync(log, 'w');
  const relay = startRelayProcess(
    {
      OPENAI_API_KEY: fakeOpenAiKey('bench-not-a-real-key'),
      UPSTREAM_BASE_URL: upstreamUrl,
      RELAY_CLIENT_TOKEN: 'bench-token',
      RELAY_MODEL: 'gpt-4o-mini-2024-07-18',
      RELAY_RATE_LIMIT_MAX: '100000000',
      // Every client of the bench is 127.0.0.1.
      RELAY_REQUEST_RATE_LIMIT_MAX: '100000000',
      RELAY_MAX_CONNECTIONS_PER_CLIENT: '1000000',
      RELAY_UPSTREAM_TIMEOUT_MS: '60000',
      RELAY_WORKERS: String(workers),
      RELAY_LOG_LEVEL: 'info',
      ...env,
    },
    {
      entry: 'compiled',
      stdout: fd,
      ipc: true,
      nodeArgs: [
        '--require',
        helperFile('stopWithBenchmark'),
        ...(stageTimes ? ['--require', helperFile('stageTimes')] : []),
      ],
      cpus,
    },
  );
  fs.closeSync(fd);
  const listening = await logLinesOf(log, relay, listeningLine, workers);
  return { process: relay, log, workers: listening.map(({ url, pid }) => ({ url: url + CHAT_PATH, pid })) };
}

/**
 * The median time of each stage of the requests that `run` sends to a relay started with
 * `stageTimes`: timed only during `run`, so the relay's other runs pay nothing for it.
 */
export async function stageTimesOf(relay: BenchRelay, run: () => Promise<unknown>): Promise<StageReport['stageTimes']> {
  const { child } = relay.process;
  const order = (stageTimes: StageOrder['stageTimes']) => child.send({ stageTimes } satisfies StageOrder);
  order('start');
  await run();
  const report = new Promise<StageReport>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.off('message', listener);
      reject(new Error('the relay did not report its stage times within 10 s'));
    }, 10_000);
    const listener = (message: unknown) => {
      if (typeof message !== 'object' || message === null || !('stageTimes' in message)) return;
      clearTimeout(timer);
      child.off('message', listener);
      resolve(message as StageReport);
    };
    child.on('message', listener);
  });
  order('report');
  return (await report).stageTimes;
}
