// What the spend guards cost at a light load: one relay process with a daily budget and its
// counts in a real Redis, against one with neither (both check the lyrics prompt), against a
// bare node:http proxy (one process too) and against the upstream directly, in alternating
// rounds; and one Redis round trip from this process, the least a hop to Redis can cost. Then one more round of each relay with its stages timed (the token
// check, the rate limit and the reservation asked and answered, the upstream call, the reply,
// the settle): where the time goes. The rounds that give the figures above are not timed.
import Redis from 'ioredis';

import { startTestRedis } from '../../../test/support/redisServer';
import { median, round } from '../../support';
import type { BenchRow } from '../../types';
import { LIGHT_LOAD, type LoadGenerator, type RunResult } from '../harness/load';
import { cpuSeconds } from '../harness/probes';
import {
  CHAT_PATH,
  stageTimesOf,
  startBenchRelay,
  startServer,
  stop,
  type BenchRelay,
  type CorePlan,
} from '../harness/processes';

const GUARD_ROUNDS = Number(process.env.BENCH_RELAY_GUARD_ROUNDS ?? 5);
/** Enough for the code paths to be compiled; the connections are kept from then on. */
const GUARD_WARM_UP = 4000;
const TARGET_MS = 0.5;

type Name = 'direct' | 'bare' | 'plain' | 'guarded';

/** Round trips to Redis through ioredis from this process, `inFlight` at once: the floor of one hop. */
async function redisRoundTripMs(url: string, count: number, inFlight: number): Promise<number> {
  const client = new Redis(url);
  try {
    await client.ping();
    const times: number[] = [];
    const lane = async () => {
      while (times.length < count) {
        const started = performance.now();
        await client.ping();
        times.push(performance.now() - started);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
    return median(times);
  } finally {
    client.disconnect();
  }
}

export async function guardRows(load: LoadGenerator, upstreamUrl: string, cores: CorePlan): Promise<BenchRow[]> {
  const redis = await startTestRedis();
  const relays: BenchRelay[] = [];
  let bare: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const plain = await startBenchRelay('plain', upstreamUrl, {}, cores.relay, 1, { stageTimes: true });
    relays.push(plain);
    const guarded = await startBenchRelay(
      'guarded',
      upstreamUrl,
      { RELAY_DAILY_TOKEN_BUDGET: '1000000000000', RELAY_REDIS_URL: redis.url },
      cores.relay,
      1,
      { stageTimes: true },
    );
    relays.push(guarded);
    bare = await startServer(
      'bareProxy',
      { UPSTREAM: upstreamUrl, CHAT_PATH, PROCESSES: '1', FORWARD: 'http' },
      cores.relay,
    );
    const light = { inFlight: LIGHT_LOAD.inFlight };
    const targets: { name: Name; url: string; pid: number }[] = [
      { name: 'direct', url: upstreamUrl + CHAT_PATH, pid: 0 },
      { name: 'bare', url: `http://127.0.0.1:${bare.port}${CHAT_PATH}`, pid: bare.child.pid ?? 0 },
      { name: 'plain', url: plain.workers[0]?.url ?? '', pid: plain.workers[0]?.pid ?? 0 },
      { name: 'guarded', url: guarded.workers[0]?.url ?? '', pid: guarded.workers[0]?.pid ?? 0 },
    ];
    for (const target of targets) await load.run(target.url, GUARD_WARM_UP, light);
    const runs: Record<Name, RunResult[]> = { direct: [], bare: [], plain: [], guarded: [] };
    let redisCpu = 0;
    let guardedRequests = 0;
    for (let roundIndex = 0; roundIndex < GUARD_ROUNDS; roundIndex += 1) {
      // Alternate the order, so that no run always follows the same other.
      for (const target of roundIndex % 2 === 0 ? targets : [...targets].reverse()) {
        const watched = target.pid ? [target.pid] : [];
        const redisBefore = cpuSeconds([redis.pid()])[0] ?? 0;
        runs[target.name].push(await load.run(target.url, LIGHT_LOAD.requests, { ...light, watched }));
        if (target.name !== 'guarded') continue;
        redisCpu += (cpuSeconds([redis.pid()])[0] ?? 0) - redisBefore;
        guardedRequests += LIGHT_LOAD.requests;
      }
    }
    const roundTrip = await redisRoundTripMs(redis.url, LIGHT_LOAD.requests, LIGHT_LOAD.inFlight);
    const stagesPlain = await stageTimesOf(plain, () => load.run(targets[2]?.url ?? '', LIGHT_LOAD.requests, light));
    const stagesGuarded = await stageTimesOf(guarded, () =>
      load.run(targets[3]?.url ?? '', LIGHT_LOAD.requests, light),
    );
    /** The median over the rounds of what `name` adds at p50 over `over`, measured in the same round. */
    const addedOver = (name: Name, over: Name) =>
      median(runs[name].map((result, index) => result.p50 - (runs[over][index] as RunResult).p50));
    const cpuPerRequest = (name: Name) =>
      Math.round(median(runs[name].map((result) => ((result.targetCores[0] ?? 0) / result.requestsPerSecond) * 1e6)));
    const redisAdds = addedOver('guarded', 'plain');
    const relayAdds = addedOver('plain', 'bare');
    const guardFailures = Object.values(runs)
      .flat()
      .reduce((sum, result) => sum + result.failures, 0);
    const of = `at ${LIGHT_LOAD.inFlight} in flight, one process each, p50, median of ${GUARD_ROUNDS} alternating rounds`;
    return [
      {
        id: 'relay',
        figure: `${of}: what the daily budget and the Redis counts add (the relay with them − without them)`,
        value: round(redisAdds),
        unit: `ms; one Redis round trip (PING through ioredis, ${LIGHT_LOAD.inFlight} at once) ${round(roundTrip)} ms`,
        target: `<= ${TARGET_MS}`,
        holds: redisAdds <= TARGET_MS,
      },
      {
        id: 'relay',
        figure: `${of}: what the relay without them adds over a bare node:http proxy`,
        value: round(relayAdds),
        unit: 'ms',
        target: `<= ${TARGET_MS}`,
        holds: relayAdds <= TARGET_MS,
      },
      {
        id: 'relay',
        figure: `${of}: added over the upstream directly: with the budget and Redis / without / bare node:http proxy`,
        value: round(addedOver('guarded', 'direct')),
        unit: `ms / ${round(addedOver('plain', 'direct'))} ms / ${round(addedOver('bare', 'direct'))} ms`,
      },
      {
        id: 'relay',
        figure:
          'CPU per request, one process: with the budget and Redis counts / without / bare node:http proxy / Redis itself',
        value: cpuPerRequest('guarded'),
        unit: `µs / ${cpuPerRequest('plain')} µs / ${cpuPerRequest('bare')} µs / ${Math.round((redisCpu / guardedRequests) * 1e6)} µs`,
      },
      ...stageRows(stagesGuarded, stagesPlain),
      {
        id: 'relay',
        figure: 'failed requests in the runs at 10 in flight',
        value: guardFailures,
        unit: '',
        target: '= 0',
        holds: guardFailures === 0,
      },
    ];
  } finally {
    await Promise.all([...relays.map((relay) => relay.process.stop()), bare ? stop(bare.child) : undefined]);
    await redis.stop();
  }
}

type StageTimes = Awaited<ReturnType<typeof stageTimesOf>>;

/** One row per stage: when a request reached it, and how long after the stage before it. */
function stageRows(guarded: StageTimes, plain: StageTimes): BenchRow[] {
  const ms = (value: number | undefined) => (value === undefined ? '–' : `${round(value, 2)} ms`);
  return guarded.map((row) => {
    const without = plain.find((other) => other.stage === row.stage);
    return {
      id: 'relay',
      figure: `stage at ${LIGHT_LOAD.inFlight} in flight, with Redis: ${row.stage}, ms since arrival (after the stage before) / without Redis`,
      value: round(row.sinceArrivalMs, 2),
      unit: `(+${ms(row.sincePreviousMs)}) / ${ms(without?.sinceArrivalMs)} (+${ms(without?.sincePreviousMs)})`,
    };
  });
}
