// The relay at a real load: 50 000 requests at 500 in flight through the relay (as many
// workers as it has cores), straight to the upstream, and through two bare proxies (no
// framework, no checks, no log; one on node:http, one on undici's pool as the relay has): what
// any Node proxy costs on this machine. Then the same at a light load (10 in flight).
import fs from 'node:fs';
import os from 'node:os';

import { median, round } from '../../support';
import type { BenchRow } from '../../types';
import { LIGHT_LOAD, WARM_UP_REQUESTS, type LoadGenerator, type RunResult } from '../harness/load';
import { connectionsOf, residentBytes, workersOf } from '../harness/probes';
import { CHAT_PATH, startBenchRelay, startServer, stop, UPSTREAM_PROCESSES, type CorePlan } from '../harness/processes';

const REQUESTS = 50_000;
const IN_FLIGHT = 500;
const ROUNDS = Number(process.env.BENCH_RELAY_ROUNDS ?? 5);
const LIGHT_ROUNDS = 3;

interface Target {
  name: 'relay' | 'bare' | 'undici' | 'direct';
  url: string;
  pids: number[];
}

export async function throughputRows(
  load: LoadGenerator,
  upstream: { url: string; pids: number[] },
  cores: CorePlan,
): Promise<BenchRow[]> {
  const relayWorkers = Number(process.env.BENCH_RELAY_WORKERS ?? cores.relayCores);
  const relay = await startBenchRelay(
    'relay',
    upstream.url,
    {
      RELAY_RATE_LIMIT_MAX: String(10 * (REQUESTS * ROUNDS + WARM_UP_REQUESTS)),
      RELAY_MAX_IN_FLIGHT: String(2 * IN_FLIGHT),
    },
    cores.relay,
    relayWorkers,
  );
  const bareProxy = (forward: 'http' | 'undici') =>
    startServer(
      'bareProxy',
      { UPSTREAM: upstream.url, CHAT_PATH, PROCESSES: String(relayWorkers), FORWARD: forward },
      cores.relay,
    );
  const bare = await bareProxy('http');
  const undici = await bareProxy('undici');
  try {
    const relayPids = relay.workers.map((worker) => worker.pid);
    // The relay's memory: its workers' and, with several, the process that started them.
    const relayMemoryPids = [...relayPids, ...(relayWorkers > 1 ? [relay.process.child.pid ?? 0] : [])];
    const relayMemory = () => relayMemoryPids.reduce((sum, pid) => sum + residentBytes(pid), 0);
    const targets: Target[] = [
      { name: 'relay', url: relay.workers[0]?.url ?? '', pids: relayPids },
      { name: 'direct', url: upstream.url + CHAT_PATH, pids: upstream.pids },
      { name: 'bare', url: `http://127.0.0.1:${bare.port}${CHAT_PATH}`, pids: workersOf(bare.child) },
      { name: 'undici', url: `http://127.0.0.1:${undici.port}${CHAT_PATH}`, pids: workersOf(undici.child) },
    ];
    for (const target of targets) await load.run(target.url, WARM_UP_REQUESTS, { inFlight: IN_FLIGHT });
    // The connections the rounds use, opened once every target is warm, and again (three
    // times at most) while a cluster's workers hold uneven shares of them.
    const spread = (target: Target) => {
      const counts = connectionsOf(target.pids, Number(new URL(target.url).port));
      return Math.min(...counts) / Math.max(...counts);
    };
    for (const target of targets) {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        await load.run(target.url, 0, { inFlight: IN_FLIGHT, reopen: true });
        if (spread(target) >= 0.9) break;
      }
    }
    // "Before" is after the warm-up, once the code is compiled and the connections are open.
    const memoryBefore = relayMemory();
    const logOffset = fs.statSync(relay.log).size;
    const connections = connectionsOf(relayPids, Number(new URL(targets[0]?.url ?? '').port));

    const results: Record<Target['name'], RunResult[]> = { relay: [], direct: [], bare: [], undici: [] };
    for (let roundIndex = 0; roundIndex < ROUNDS; roundIndex += 1) {
      // Alternate the order, so neither run always follows the other.
      const order = roundIndex % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        results[target.name].push(await load.run(target.url, REQUESTS, { inFlight: IN_FLIGHT, watched: target.pids }));
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const memoryAfter = relayMemory();

    // For comparison, the same at a load that leaves the machine idle: what one request costs
    // through the relay when it queues behind nothing.
    const light: Record<Target['name'], RunResult[]> = { relay: [], direct: [], bare: [], undici: [] };
    for (let roundIndex = 0; roundIndex < LIGHT_ROUNDS; roundIndex += 1) {
      for (const name of ['relay', 'direct', 'bare'] as const) {
        const target = targets.find((candidate) => candidate.name === name) as Target;
        light[name].push(await load.run(target.url, LIGHT_LOAD.requests, { inFlight: LIGHT_LOAD.inFlight }));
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
    const roundsLog = fs.readFileSync(relay.log).subarray(logOffset).toString('utf8');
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
    const pinned = cores.relay ? `load ${cores.load}, upstream ${cores.upstream}, relay ${cores.relay}` : 'not pinned';
    const ms = (value: number) => `${round(value, 1)} ms`;
    return [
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
        figure: `at ${LIGHT_LOAD.inFlight} in flight instead of ${IN_FLIGHT} (${LIGHT_LOAD.requests} requests, ${LIGHT_ROUNDS} rounds): added p50 / p99`,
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
    await Promise.all([relay.process.stop(), stop(bare.child), stop(undici.child)]);
  }
}
