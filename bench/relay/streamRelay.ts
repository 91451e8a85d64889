// What the relay adds to a stream's first byte: 10 streams in flight, each asking for a short
// song, through the relay (compiled, under plain node, with the app's Accept header) and
// straight to the fake upstream (with "stream": true, as the relay asks), in alternating rounds.
// The first byte is the first piece of the body: the relay answers only once the upstream's
// first event is in, so that is the moment the app could show something.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { startFakeChatServer } from '../../test/support/fakeChatServer';
import { buildChatRequestBody } from '@songloom/contract';
import { CHAT_PATH, removeScratch, stageTimesOf, startBenchRelay, stop } from './harness/processes';
import { median, round as rounded } from '../support';
import type { Benchmark, BenchRow } from '../types';

const IN_FLIGHT = 10;
const STREAMS_PER_ROUND = Number(process.env.BENCH_STREAM_RELAY_STREAMS ?? 300);
const ROUNDS = Number(process.env.BENCH_STREAM_RELAY_ROUNDS ?? 3);
const TARGET_MS = 1;
/** A short song, its first token 20 ms after the request, then a token a millisecond. */
const SONG = 'Neon rain on the boulevard tonight, we run away forever under the sky';
const PACE = { firstTokenMs: 20, tokensPerSecond: 1000 };

interface Target {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Milliseconds from sending the request to the first piece of its body; the rest is read out. */
function firstByteMs(agent: http.Agent, target: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(target.url, { method: 'POST', agent, headers: target.headers }, (response) => {
      let first: number | undefined;
      response.on('data', () => {
        first ??= performance.now() - started;
      });
      response.on('end', () =>
        response.statusCode === 200 && first !== undefined
          ? resolve(first)
          : reject(new Error(`status ${response.statusCode} from ${target.url}`)),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(target.body);
  });
}

/** `count` streams, `IN_FLIGHT` at a time; the first-byte time of each. */
async function round(agent: http.Agent, target: Target, count: number): Promise<number[]> {
  const times: number[] = [];
  let started = 0;
  const lane = async () => {
    while (started < count) {
      started += 1;
      times.push(await firstByteMs(agent, target));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return times;
}

export async function streamRelayRows(): Promise<BenchRow[]> {
  const upstream = await startFakeChatServer({ content: SONG, pace: PACE });
  let relay: Awaited<ReturnType<typeof startBenchRelay>> | undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    relay = await startBenchRelay('stream-first-byte', upstream.baseUrl, {}, undefined, 1, { stageTimes: true });
    const appBody = buildChatRequestBody('Summer Nights', 'Rap Song');
    const json = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'text/event-stream' };
    const throughRelay: Target = {
      url: relay.workers[0]?.url ?? '',
      headers: { ...json, Authorization: 'Bearer bench-token' },
      body: appBody,
    };
    const direct: Target = {
      url: upstream.baseUrl + CHAT_PATH,
      headers: json,
      body: JSON.stringify({ ...JSON.parse(appBody), stream: true, stream_options: { include_usage: true } }),
    };
    // Warm both roads: connections, the relay's code paths.
    await round(agent, throughRelay, IN_FLIGHT * 5);
    await round(agent, direct, IN_FLIGHT * 5);
    const relayed: number[] = [];
    const straight: number[] = [];
    for (let index = 0; index < ROUNDS; index += 1) {
      relayed.push(median(await round(agent, throughRelay, STREAMS_PER_ROUND)));
      straight.push(median(await round(agent, direct, STREAMS_PER_ROUND)));
    }
    if (upstream.streams.length === 0) throw new Error('The upstream never streamed.');
    const benchRelay = relay;
    const stages = await stageTimesOf(benchRelay, () => round(agent, throughRelay, STREAMS_PER_ROUND));
    const added = median(relayed.map((time, index) => time - (straight[index] as number)));
    const of = `${IN_FLIGHT} streams in flight, p50, median of ${ROUNDS} alternating rounds of ${STREAMS_PER_ROUND}`;
    return [
      { id: 'stream-relay', figure: `first byte through the relay, ${of}`, value: median(relayed), unit: 'ms' },
      {
        id: 'stream-relay',
        figure: `first byte straight from the upstream, ${of}`,
        value: median(straight),
        unit: 'ms',
      },
      {
        id: 'stream-relay',
        figure: `time the relay adds to the first byte, ${of}`,
        value: added,
        unit: 'ms',
        target: `<= ${TARGET_MS}`,
        holds: added <= TARGET_MS,
      },
      // Where the relay's time goes until the upstream's first event, in one more round, timed.
      ...stages
        .filter((row) => !['upstream-done', 'reply-finished'].includes(row.stage))
        .map((row) => ({
          id: 'stream-relay',
          figure: `stage of a stream, ${IN_FLIGHT} in flight: ${row.stage}, ms since arrival (after the stage before)`,
          value: rounded(row.sinceArrivalMs, 2),
          unit: `(+${rounded(row.sincePreviousMs, 2)} ms)`,
        })),
    ];
  } finally {
    agent.destroy();
    if (relay) await stop(relay.process.child);
    await upstream.close();
    removeScratch();
  }
}

/** The relay's part of `stream` alone, without the browser: `npm run bench stream-relay`. */
export const streamRelay: Benchmark = { id: 'stream-relay', run: streamRelayRows };
