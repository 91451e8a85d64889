// What the spend guards cost at a light load: one relay process with a daily budget and its
// counts in a real Redis, against one with neither (both check the lyrics prompt), and against
// the upstream directly.
import { startTestRedis } from '../../../test/support/redisServer';
import { median, round } from '../../support';
import type { BenchRow } from '../../types';
import { LIGHT_LOAD, WARM_UP_REQUESTS, type LoadGenerator, type RunResult } from '../harness/load';
import { cpuSeconds } from '../harness/probes';
import { CHAT_PATH, startBenchRelay, type CorePlan } from '../harness/processes';

const GUARD_ROUNDS = 3;

export async function guardRows(load: LoadGenerator, upstreamUrl: string, cores: CorePlan): Promise<BenchRow[]> {
  const redis = await startTestRedis();
  const relays = [];
  try {
    const plain = await startBenchRelay('plain', upstreamUrl, {}, cores.relay);
    relays.push(plain);
    const guarded = await startBenchRelay(
      'guarded',
      upstreamUrl,
      { RELAY_DAILY_TOKEN_BUDGET: '1000000000000', RELAY_REDIS_URL: redis.url },
      cores.relay,
    );
    relays.push(guarded);
    const light = { inFlight: LIGHT_LOAD.inFlight };
    const plainUrl = plain.workers[0]?.url ?? '';
    const guardedUrl = guarded.workers[0]?.url ?? '';
    const plainPid = plain.workers[0]?.pid ?? 0;
    const guardedPid = guarded.workers[0]?.pid ?? 0;
    for (const url of [plainUrl, guardedUrl]) await load.run(url, WARM_UP_REQUESTS, light);
    const runs: Record<'plain' | 'guarded' | 'direct', RunResult[]> = { plain: [], guarded: [], direct: [] };
    let redisCpu = 0;
    let guardedRequests = 0;
    for (let roundIndex = 0; roundIndex < GUARD_ROUNDS; roundIndex += 1) {
      runs.direct.push(await load.run(upstreamUrl + CHAT_PATH, LIGHT_LOAD.requests, light));
      runs.plain.push(await load.run(plainUrl, LIGHT_LOAD.requests, { ...light, watched: [plainPid] }));
      const redisBefore = cpuSeconds([redis.pid()])[0] ?? 0;
      runs.guarded.push(await load.run(guardedUrl, LIGHT_LOAD.requests, { ...light, watched: [guardedPid] }));
      redisCpu += (cpuSeconds([redis.pid()])[0] ?? 0) - redisBefore;
      guardedRequests += LIGHT_LOAD.requests;
    }
    const addedP50 = (name: 'plain' | 'guarded') =>
      median(runs[name].map((result, index) => result.p50 - (runs.direct[index] as RunResult).p50));
    const cpuPerRequest = (name: 'plain' | 'guarded') =>
      Math.round(median(runs[name].map((result) => ((result.targetCores[0] ?? 0) / result.requestsPerSecond) * 1e6)));
    const guardedAdded = addedP50('guarded');
    const guardFailures = [...runs.plain, ...runs.guarded].reduce((sum, result) => sum + result.failures, 0);
    return [
      {
        id: 'relay',
        figure: `at ${LIGHT_LOAD.inFlight} in flight, one process: added p50 with the daily budget and Redis counts (median of ${GUARD_ROUNDS} rounds)`,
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
    ];
  } finally {
    await Promise.all(relays.map((relay) => relay.process.stop()));
    await redis.stop();
  }
}
