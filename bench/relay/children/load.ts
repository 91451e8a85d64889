// One load process: keeps its share of requests in flight on keep-alive connections, and
// reports every latency in milliseconds. Asked to reopen, it closes its connections to the
// address and opens new ones one after another: a cluster hands a burst of new connections
// to whichever workers answer first (a worker still busy with its warm-up gets fewer), and real
// clients do not all connect in the same millisecond.
import { performance } from 'node:perf_hooks';
import { URL } from 'node:url';

import { Pool, type Dispatcher } from 'undici';

/** What the benchmark asks of one load process. */
export interface LoadOrder {
  url: string;
  body: string;
  headers: Record<string, string>;
  count: number;
  inFlight: number;
  reopen: boolean;
  /** Between two new connections when reopening. */
  rampMs: number;
}

/** What one load process reports back. */
export interface LoadPart {
  latencies: Float64Array;
  failures: number;
  /** The load process's event loop: the share of the run it was busy. */
  busy: number;
}

const pools = new Map<string, Pool>();

process.on('message', ({ url, body, headers, count, inFlight, reopen, rampMs }: LoadOrder) => {
  const { origin, pathname } = new URL(url);
  let pool = pools.get(url);
  if (reopen) void pool?.destroy();
  if (!pool || reopen) {
    pool = new Pool(origin, { connections: inFlight, pipelining: 1 });
    pools.set(url, pool);
  }
  const client = pool;
  const latencies = new Float64Array(reopen ? 0 : count);
  let next = 0;
  let failures = 0;
  const options: Dispatcher.DispatchOptions = { path: pathname, method: 'POST', headers, body };
  // One request through undici's lowest layer: the least work a client can do per request.
  const one = () =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      client.dispatch(options, {
        onRequestStart() {},
        onResponseStart(_controller, statusCode) {
          if (statusCode !== 200) failures += 1;
        },
        onResponseData() {},
        onResponseEnd() {
          resolve(performance.now() - started);
        },
        onResponseError() {
          failures += 1;
          resolve(performance.now() - started);
        },
      });
    });
  let lanesStarted = 0;
  const lane = async (index: number) => {
    if (reopen) {
      // Each lane keeps a request in flight until the last one has started, so each holds a
      // connection of its own.
      await new Promise((resolve) => setTimeout(resolve, index * rampMs));
      lanesStarted += 1;
      do await one();
      while (lanesStarted < inFlight);
      return;
    }
    while (next < count) {
      const slot = next++;
      latencies[slot] = await one();
    }
  };
  const loopBefore = performance.eventLoopUtilization();
  void Promise.all(Array.from({ length: inFlight }, (_, index) => lane(index))).then(() => {
    const busy = performance.eventLoopUtilization(loopBefore).utilization;
    const part: LoadPart = { latencies, failures, busy };
    process.send?.(part);
  });
});
