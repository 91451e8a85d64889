// The relay under a crowd: many addresses holding idle sockets, floods of fresh clients behind
// the trusted proxy, preflights, challenges. The relay runs as a process of its own (from the
// sources of this checkout, or of the one BENCH_RELAY_TREE names: an older commit's worktree
// gives the "before" figures with the same crowds), a fake upstream and, for one run, a real
// Redis beside it; everything on 127.0.0.0/8, bounded in count and time.
import { buildChatRequestBody, CHAT_COMPLETIONS_PATH } from '@songloom/contract';
import Redis from 'ioredis';

import { makeAttestationAuthority, type AttestationAuthority } from '../../relay/test/installClients';
import { startFakeChatServer } from '../../test/support/fakeChatServer';
import { fakeOpenAiKey } from '../../test/support/fakeOpenAiKey';
import { startTestRedis } from '../../test/support/redisServer';
import type { Benchmark, BenchRow } from '../types';
import { flood, fresh64, freshRequest, holdIdleSockets, loopbackAddress, relayOfTree } from './harness/crowds';
import { residentBytes } from './harness/probes';

/**
 * An empty variable becomes undefined too, so that relayOfTree falls back to its default, this
 * checkout.
 */
const TREE = process.env.BENCH_RELAY_TREE || undefined;
const CLIENT_TOKEN = 'bench-crowd-token';
const USER_REQUESTS = 40;
const SOCKETS_PER_ADDRESS = 64;
const REOPEN_MS = 35;
/**
 * More than 65 536, so fresh64 carries into its third group: the last index, 100 199, gives
 * 2001:db8:1:8767::1.
 */
const FRESH_FLOOD = 100_200;
const NEW_CLIENTS = 20;
const PREFLIGHTS = 10_000;
const ORIGIN = 'https://app.example.com';
const CHALLENGE_FLOOD = 100_500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const portOf = (url: string) => Number(new URL(url).port);

/**
 * Runs one measurement against a relay and an upstream of its own, so no limits or counters carry
 * over from one crowd to the next. The caller's env is spread last and overrides the settings
 * here. `lines` is handed over as a function because the log keeps growing during the run.
 */
async function withRelay<T>(
  env: Record<string, string>,
  run: (port: number, pid: number, lines: () => string[]) => Promise<T>,
) {
  const upstream = await startFakeChatServer({ content: 'la la la' });
  const relay = await relayOfTree(
    {
      OPENAI_API_KEY: fakeOpenAiKey('bench-crowd-0000000000000000000000'),
      UPSTREAM_BASE_URL: upstream.baseUrl,
      RELAY_CLIENT_TOKEN: CLIENT_TOKEN,
      RELAY_RATE_LIMIT_MAX: '1000',
      ...env,
    },
    TREE,
  );
  try {
    return await run(portOf(relay.url), relay.pid, relay.lines);
  } finally {
    // The relay goes first, so it never runs without its upstream.
    await relay.kill();
    await upstream.close();
  }
}

/** Users' lyrics requests that succeed while `addresses` addresses hold and reopen 64 silent sockets each. */
async function idleCrowd(addresses: number): Promise<{ succeeded: number; held: number; recycled: number }> {
  return withRelay({}, async (port) => {
    const crowd = holdIdleSockets(
      port,
      Array.from({ length: addresses }, (_, i) => loopbackAddress(i)),
      SOCKETS_PER_ADDRESS,
      REOPEN_MS,
    );
    try {
      await sleep(3000);
      // Read before the users begin. It includes sockets still connecting, and leaves out those
      // waiting REOPEN_MS to be opened again.
      const held = crowd.open();
      const body = buildChatRequestBody('Summer Nights', 'Rap Song');
      let succeeded = 0;
      // One user after another, each on a new connection, with pauses that spread them over at
      // least two seconds of the crowd's closing and reopening. A request that gets no answer
      // comes back as status 0, so it counts as a failure instead of ending the run.
      for (let i = 0; i < USER_REQUESTS; i += 1) {
        const answer = await freshRequest(port, {
          method: 'POST',
          path: CHAT_COMPLETIONS_PATH,
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${CLIENT_TOKEN}` },
          body,
        });
        if (answer.status === 200) succeeded += 1;
        await sleep(50);
      }
      return { succeeded, held, recycled: crowd.closedByRelay() };
    } finally {
      // Must come before withRelay kills the relay: a crowd still running would take those closes
      // for the relay's recycling and keep reopening sockets to a dead port.
      crowd.stop();
    }
  });
}

/** New real clients refused (429) right after a flood of health checks from fresh /64s. */
async function freshClientFlood(): Promise<{ refused: number; seconds: number }> {
  return withRelay({ RELAY_TRUST_PROXY: 'loopback', RELAY_LOG_LEVEL: 'info' }, async (port) => {
    // Every request names another /64, and flood returns only once each has been answered or has
    // failed, so the clients below meet the relay in the state the whole flood left behind. The
    // flood asks for /nowhere; only the clients after it ask for /healthz.
    const { seconds } = await flood(port, FRESH_FLOOD, 64, (i) => ({
      method: 'GET',
      path: '/nowhere',
      headers: { 'X-Forwarded-For': fresh64(i) },
    }));
    let refused = 0;
    // These addresses run from 2001:db8:ffff:0::7 to 2001:db8:ffff:13::7. The flood's third group
    // is only ever 0 or 1, so none of them has been seen before.
    for (let i = 0; i < NEW_CLIENTS; i += 1) {
      const answer = await freshRequest(port, {
        method: 'GET',
        path: '/healthz',
        headers: { 'X-Forwarded-For': `2001:db8:ffff:${i.toString(16)}::7` },
      });
      // Only a 429 counts: a request without an answer has status 0 and is not a refusal.
      if (answer.status === 429) refused += 1;
    }
    return { refused, seconds };
  });
}

/** Log bytes a second, and a request, while one address sends preflights. */
async function preflightFlood(): Promise<{ bytesPerSecond: number; bytesPerRequest: number; bare: string }> {
  return withRelay({ RELAY_ALLOWED_ORIGINS: ORIGIN, RELAY_LOG_LEVEL: 'info' }, async (port, _pid, lines) => {
    // Counts the whole log so far, so a figure is the difference of two calls. The 1 stands for
    // the newline that ended each line.
    const logBytes = () => lines().reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
    // First, while the address is under its limit.
    const bare = await freshRequest(port, { method: 'OPTIONS', path: CHAT_COMPLETIONS_PATH });
    // Lets the bare request's own log lines come out before the baseline is read; otherwise they
    // would be charged to the flood.
    await sleep(1000);
    const before = logBytes();
    const { seconds } = await flood(port, PREFLIGHTS, 50, () => ({
      method: 'OPTIONS',
      path: CHAT_COMPLETIONS_PATH,
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'POST' },
    }));
    // The log is written in batches, at most half a second late.
    await sleep(1000);
    const written = logBytes() - before;
    // The rate divides by the flood's own time, without the second of waiting: 1 000 000 bytes
    // over a 2 s flood are 500 000 bytes/s and 100 bytes a preflight.
    return {
      bytesPerSecond: written / seconds,
      bytesPerRequest: written / PREFLIGHTS,
      bare: `${bare.status} ${bare.body.slice(0, 40)}`,
    };
  });
}

interface ChallengeRun {
  /**
   * The HTTP status of the user's registration, as is lateChallenge for the new user's request; 0
   * when no answer came.
   */
  registration: number;
  lateChallenge: number;
  issued: number;
  /**
   * Growth over the flood alone: Redis's used_memory when the run has Redis, otherwise the relay's
   * resident memory. It can be negative if memory was given back meanwhile.
   */
  grownBytes: number;
  seconds: number;
}

/**
 * A real user asks a challenge, a flood asks 100 500 more from fresh /64s behind the proxy, then
 * the user registers with a chain made for its challenge; and a new user asks one after.
 */
async function challengeFlood(authority: AttestationAuthority, redisUrl?: string): Promise<ChallengeRun> {
  const redis = redisUrl ? new Redis(redisUrl) : null;
  // The colon in the pattern keeps it from matching neighbours such as used_memory_human.
  const used = async () => Number(/used_memory:(\d+)/.exec((await redis?.info('memory')) ?? '')?.[1] ?? 0);
  try {
    // The request limit is set far above the flood's 100 500.
    return await withRelay(
      {
        ...authority.env,
        RELAY_TRUST_PROXY: 'loopback',
        RELAY_REQUEST_RATE_LIMIT_MAX: '1000000',
        RELAY_LOG_LEVEL: 'info',
        ...(redisUrl ? { RELAY_REDIS_URL: redisUrl } : {}),
      },
      async (port, pid) => {
        const userHeaders = { 'Content-Type': 'application/json', 'X-Forwarded-For': '203.0.113.9' };
        const asked = await freshRequest(port, {
          method: 'POST',
          path: '/v1/installs/challenge',
          headers: userHeaders,
          body: '{}',
        });
        // An ask left without an answer has an empty body, so the parse throws and the benchmark
        // ends here.
        const { challenge } = JSON.parse(asked.body) as { challenge: string };
        // Taken after the user's challenge and before the flood, so that only the flood's
        // challenges count as growth.
        const memoryBefore = redis ? await used() : residentBytes(pid);
        const { statuses, seconds } = await flood(port, CHALLENGE_FLOOD, 64, (i) => ({
          method: 'POST',
          path: '/v1/installs/challenge',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': fresh64(i) },
          body: '{}',
        }));
        // Read before the chain is made and registered, which would add their own memory to the
        // figure.
        const grownBytes = (redis ? await used() : residentBytes(pid)) - memoryBefore;
        // The chain is made only now, for the oldest challenge of the run, so the registration
        // shows whether it outlived all those asked after it.
        const chain = await authority.chainFor(challenge);
        const registered = await freshRequest(port, {
          method: 'POST',
          path: '/v1/installs',
          headers: userHeaders,
          body: JSON.stringify({ challenge, chain }),
        });
        // Another address than the first user's, so this request comes from a client the relay has
        // not met.
        const late = await freshRequest(port, {
          method: 'POST',
          path: '/v1/installs/challenge',
          headers: { ...userHeaders, 'X-Forwarded-For': '203.0.113.10' },
          body: '{}',
        });
        return {
          registration: registered.status,
          lateChallenge: late.status,
          issued: statuses.get(200) ?? 0,
          grownBytes,
          seconds,
        };
      },
    );
  } finally {
    // An open connection to Redis would keep the benchmark's process from exiting.
    redis?.disconnect();
  }
}

const MB = 1024 * 1024;

export const relayCrowds: Benchmark = {
  id: 'relay-crowds',
  // The crowds run strictly one after another, so none takes CPU or sockets from another's
  // measurement.
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    const id = 'relay-crowds';
    for (const addresses of [33, 64, 256]) {
      const { succeeded, held, recycled } = await idleCrowd(addresses);
      rows.push({
        id,
        figure: `users' lyrics requests (fresh connections) that succeed while ${addresses} addresses hold 64 silent sockets each, reopened ${REOPEN_MS} ms after each close`,
        value: succeeded,
        unit: `of ${USER_REQUESTS} (${held} attacking sockets open as the users began, ${recycled} closed by the relay)`,
        target: `= ${USER_REQUESTS}`,
        holds: succeeded === USER_REQUESTS,
      });
    }
    const fresh = await freshClientFlood();
    rows.push({
      id,
      figure: `new clients' requests refused (429) after ${FRESH_FLOOD} requests from as many fresh /64s behind the trusted proxy (${fresh.seconds.toFixed(1)} s)`,
      value: fresh.refused,
      unit: `of ${NEW_CLIENTS}`,
      target: '= 0',
      holds: fresh.refused === 0,
    });
    const preflights = await preflightFlood();
    rows.push({
      id,
      figure: `log written by ${PREFLIGHTS} preflights from one address, 50 at a time (a bare OPTIONS: ${preflights.bare})`,
      value: Math.round(preflights.bytesPerSecond),
      unit: `bytes/s (${Math.round(preflights.bytesPerRequest)} bytes a preflight)`,
    });
    const authority = await makeAttestationAuthority();
    const redis = await startTestRedis();
    try {
      // Both runs share one authority, and Redis is up during both; an undefined url is what makes
      // challengeFlood leave it out and measure the relay's memory instead.
      for (const [label, url] of [
        ['without Redis', undefined],
        ['with Redis', redis.url],
      ] as const) {
        const run = await challengeFlood(authority, url);
        rows.push({
          id,
          figure: `a real user's registration with a challenge asked before ${CHALLENGE_FLOOD} more from fresh /64s (${run.seconds.toFixed(1)} s, ${run.issued} issued), ${label}`,
          value: run.registration,
          unit: `status; ${url ? 'Redis' : 'the relay'} grew ${(run.grownBytes / MB).toFixed(1)} MB; a challenge asked after: ${run.lateChallenge}`,
          target: '= 200',
          holds: run.registration === 200,
        });
      }
    } finally {
      // Only after both runs, since the second relay and its memory probe use this server until
      // they end.
      await redis.stop();
      authority.remove();
    }
    return rows;
  },
};
