// The relay's counts in a real Redis (Debian's redis-server, started here on a port of its own):
// what happens when Redis dies, freezes and comes back.

import Redis from 'ioredis';

import { buildChatRequestBody } from '@songloom/contract';
import { type RunningRelay } from '../../test/startRelay';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { startTestRedis, type TestRedis } from '../../../test/support/redisServer';
import { pollUntil, relayFixture } from '../../test/relayFixture';

const KEY = fakeOpenAiKey('proj-redisTestKey0123456789abcdefXYZ');
const BODY = buildChatRequestBody('Summer Nights', 'Rap Song');
/**
 * Passed to the relay as its Redis timeout, and the base of the time limits below: four times
 * this, 1200 ms, leaves room for more than one timed-out command and for the request itself.
 */
const REDIS_TIMEOUT_MS = 300;

let redis: TestRedis;

beforeAll(async () => {
  redis = await startTestRedis();
});
const { relayWith } = relayFixture({
  upstream: { reply: { content: 'la', usage: { total_tokens: 400 } }, each: 'file' },
  // A function, because redis is assigned only in beforeAll: its url cannot be read while this
  // module loads.
  env: () => ({
    OPENAI_API_KEY: KEY,
    RELAY_REDIS_URL: redis.url,
    RELAY_REDIS_TIMEOUT_MS: String(REDIS_TIMEOUT_MS),
    RELAY_TRUST_PROXY: 'loopback',
  }),
});
afterEach(async () => {
  // The order matters: a frozen server cannot answer the flush and a killed one has to be started
  // first. This runs after every test, so one that fails in the middle of an outage still leaves a
  // working, empty Redis.
  redis.thaw();
  await redis.start();
  await redis.flush();
});
afterAll(async () => {
  await redis.stop();
});

/** A lyrics request from one client (its address as a trusted balancer would pass it on). */
async function ask(
  relay: { url: string },
  client: string,
): Promise<{ status: number; code?: string; retryAfter: string | null; ms: number }> {
  const started = performance.now();
  const response = await fetch(`${relay.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    body: BODY,
  });
  const body = (await response.json()) as { error?: { code: string } };
  return {
    status: response.status,
    code: body.error?.code,
    retryAfter: response.headers.get('retry-after'),
    ms: performance.now() - started,
  };
}

/**
 * Level 40 is pino's warn, so the info line that Redis is back is not counted here.
 */
const warnings = (relay: RunningRelay) =>
  relay.logLines().filter((line) => line.level === 40 && String(line.msg).includes('Redis'));

/** Redis is back once a command worked; a request may be what tries one. */
async function backAgain(relay: RunningRelay): Promise<boolean> {
  // The log is read before a request is sent, so the poll after a successful request is the one
  // that returns true. The requests come from an address no test counts, which leaves the limits
  // of the tested clients untouched.
  if (relay.logLines().some((line) => String(line.msg).includes('Redis is back'))) return true;
  await ask(relay, '198.51.100.1');
  return false;
}

type Outage = 'killed' | 'frozen';
/**
 * The two outages fail differently: a killed server drops the connection, so commands are refused
 * at once, while a frozen one keeps it open and never answers, so each command runs into its
 * timeout.
 */
const outages: [Outage, (server: TestRedis) => Promise<void>, (server: TestRedis) => Promise<void>][] = [
  ['killed', (server) => server.kill(), (server) => server.start()],
  ['frozen', async (server) => server.freeze(), async (server) => server.thaw()],
];

describe.each(outages)('with Redis %s', (_outage, breakRedis, mendRedis) => {
  it('the rate limit fails open, counted in this process meanwhile; one warning; shared again once Redis is back', async () => {
    const relay = await relayWith({ RELAY_RATE_LIMIT_MAX: '3' });
    expect((await ask(relay, '203.0.113.10')).status).toBe(200);

    await breakRedis(redis);
    const during = [];
    // A client not seen before, so its count starts in the memory store: three requests fill the
    // limit of 3 and the fourth gets 429, although Redis answers none of them.
    for (let i = 0; i < 4; i += 1) during.push(await ask(relay, '203.0.113.11'));
    expect(during.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
    // Each request waits at most about one Redis timeout.
    for (const answer of during) expect(answer.ms).toBeLessThan(REDIS_TIMEOUT_MS * 4);
    expect(warnings(relay)).toHaveLength(1);

    await mendRedis(redis);
    await pollUntil(() => backAgain(relay));
    const after = [];
    // Another new client, whose count starts from nothing whatever was counted in memory during
    // the outage.
    for (let i = 0; i < 4; i += 1) after.push((await ask(relay, '203.0.113.13')).status);
    expect(after).toEqual([200, 200, 200, 429]);
  });

  it.each([
    ['refuses lyrics requests with 503 budget_unavailable by default', {}, 503, 'budget_unavailable'],
    ['lets them through uncounted with RELAY_BUDGET_FAIL_OPEN=1', { RELAY_BUDGET_FAIL_OPEN: '1' }, 200, undefined],
  ])('the budget %s, and serves again once Redis is back', async (_case, env, status, code) => {
    // The high rate limit keeps 429 answers out of the way, so the status shows what the budget
    // decided.
    const relay = await relayWith({ RELAY_DAILY_TOKEN_BUDGET: '1000000', RELAY_RATE_LIMIT_MAX: '100', ...env });
    expect((await ask(relay, '203.0.113.20')).status).toBe(200);

    await breakRedis(redis);
    const answer = await ask(relay, '203.0.113.20');
    expect([answer.status, answer.code]).toEqual([status, code]);
    if (status === 503) expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
    // A lyrics request can wait for two commands, the rate limit's and the budget's reservation:
    // about 600 ms when both time out, well under 1200.
    expect(answer.ms).toBeLessThan(REDIS_TIMEOUT_MS * 4);
    // Fails against Redis as well, to show that later failures of the same outage add no warning.
    await ask(relay, '203.0.113.20');
    expect(warnings(relay)).toHaveLength(1);

    await mendRedis(redis);
    await pollUntil(async () => (await ask(relay, '203.0.113.20')).status === 200);
  });
});

it('starts while Redis is down, and shares its counts once Redis comes up', async () => {
  await redis.kill();
  const relay = await relayWith({ RELAY_DAILY_TOKEN_BUDGET: '1000000' });
  // The code comes from the budget, so the rate limit had let the request through without Redis.
  expect((await ask(relay, '203.0.113.30')).code).toBe('budget_unavailable');
  await redis.start();
  await pollUntil(async () => (await ask(relay, '203.0.113.30')).status === 200);
});

it('names each client in Redis by a hash of its address, never the address itself', async () => {
  const relay = await relayWith({ RELAY_RATE_LIMIT_MAX: '1' });
  for (const client of ['203.0.113.60', '203.0.113.60', '2001:db8::61']) await ask(relay, client);
  const reader = new Redis(redis.url);
  try {
    const keys = await reader.keys('songloom:rate:*');
    expect(keys).toHaveLength(2);
    for (const key of keys) expect(key).toMatch(/^songloom:rate:lyrics:[\w-]{12}$/);
  } finally {
    // In a finally block, so that a failed expectation does not leave the connection open.
    reader.disconnect();
  }
});
