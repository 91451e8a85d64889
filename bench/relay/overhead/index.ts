// The relay's cost: a fake upstream answers a fixed 2 KB reply after 20 ms; 50 000 requests
// at 500 in flight go through the relay, then the same straight to the upstream. Everything
// stays on 127.0.0.1. The relay runs compiled, under plain node, as production runs it.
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
// - the relay gets only the settings given here (no relay/.env, no Redis unless a scenario
//   starts one), through the same spawn helper as the relay's tests;
// - the figures that show whether the harness itself held up are printed too: the busiest load
//   process and upstream process, the CPU pressure during each kind of run, and how evenly the
//   relay's workers shared the connections and the requests.
//
// The scenarios, one module each: throughput.ts (the real load and the references), guards.ts
// (the budget and Redis counts at a light load, and the time of each stage of a request),
// crowd.ts (10 000 requests in flight at once); `npm run bench relay-throughput`,
// `relay-guards` or `relay-crowd` runs one of them alone.
import type { Benchmark, BenchRow } from '../../types';
import { crowdRows } from './crowd';
import { guardRows } from './guards';
import { LoadGenerator } from '../harness/load';
import { workersOf } from '../harness/probes';
import { planCores, removeScratch, startUpstream, stop } from '../harness/processes';
import { throughputRows } from './throughput';

const UPSTREAM_DELAY_MS = 20;

type Part = 'throughput' | 'guards' | 'crowd';

/** The relay benchmark's parts, each alone (`relay-guards`, …) or all (`relay`). */
function relayBenchmark(id: string, parts: Part[]): Benchmark {
  return {
    id,
    async run(): Promise<BenchRow[]> {
      const cores = planCores();
      const load = new LoadGenerator(cores.load);
      const upstream = await startUpstream(UPSTREAM_DELAY_MS, cores.upstream).catch(async (error: unknown) => {
        await load.stop();
        throw error;
      });
      try {
        const rows: Record<Part, BenchRow[]> = { throughput: [], guards: [], crowd: [] };
        if (parts.includes('throughput')) {
          rows.throughput = await throughputRows(load, { url: upstream.url, pids: workersOf(upstream.child) }, cores);
        }
        if (parts.includes('guards')) rows.guards = await guardRows(load, upstream.url, cores);
        if (parts.includes('crowd')) rows.crowd = await crowdRows(load, cores);
        return [...rows.guards, ...rows.crowd, ...rows.throughput];
      } finally {
        await Promise.all([load.stop(), stop(upstream.child)]);
        removeScratch();
      }
    },
  };
}

export const relay = relayBenchmark('relay', ['throughput', 'guards', 'crowd']);
/** (a): one process at 10 in flight, with and without the budget and Redis, and its stages. */
export const relayGuards = relayBenchmark('relay-guards', ['guards']);
/** (b): 8 workers at 500 in flight against the bare proxies. */
export const relayThroughput = relayBenchmark('relay-throughput', ['throughput']);
/** (c): 10 000 in flight at once on one process. */
export const relayCrowd = relayBenchmark('relay-crowd', ['crowd']);
