// The load: several processes (bench/relay/children/load.ts) that each keep their share of the
// requests in flight through undici's lowest layer, the least CPU a Node client spends per
// request, so that the load takes as little as it can from the target.
import type { ChildProcess } from 'node:child_process';

import { buildChatRequestBody } from '@songloom/contract';
import type { LoadOrder, LoadPart } from '../children/load';
import { cpuSeconds, cpuStallMicroseconds } from './probes';
import { spawnNode, stop } from './processes';

/** Load processes, each with its share of the requests in flight; enough that none saturates its core. */
const LOAD_PROCESSES = 5;
/** Between two new connections of one load process (5 processes: one every 2 ms). */
const CONNECTION_RAMP_MS = 10;

export interface RunResult {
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

export interface RunOptions {
  /** Requests in flight at once, across the load processes. */
  inFlight: number;
  /** Processes whose CPU is sampled around the run. */
  watched?: number[];
  /** Closes the connections to the address and opens them again, one after another. */
  reopen?: boolean;
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
const share = (total: number, parts: number, index: number) =>
  Math.floor(total / parts) + (index < total % parts ? 1 : 0);

export class LoadGenerator {
  private readonly processes: ChildProcess[];

  constructor(cpus: string | undefined) {
    this.processes = Array.from({ length: LOAD_PROCESSES }, () => {
      const child = spawnNode('load', {}, cpus);
      child.stdout?.resume();
      return child;
    });
  }

  /** `total` lyrics requests to `url`, the client token given, `inFlight` at a time. */
  async run(url: string, total: number, { inFlight, watched = [], reopen = false }: RunOptions): Promise<RunResult> {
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

/** Per target, before anything is measured: compiles the code paths and opens every connection. */
export const WARM_UP_REQUESTS = 10_000;
/** A load that leaves the machine idle: what one request costs when it queues behind nothing. */
export const LIGHT_LOAD = { requests: 2000, inFlight: 10 };
