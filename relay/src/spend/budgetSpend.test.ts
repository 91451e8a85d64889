// The daily budget counts what is really spent: a request whose client hangs up, an upstream
// that reports nonsense, a count in Redis that is no count, and reservations that Redis makes
// after the relay stopped waiting for them. Against a real Redis (Debian's redis-server) and a
// fake upstream, both on 127.0.0.1.
import Redis from 'ioredis';

import { buildChatRequestBody, buildLyricsPrompt } from '@songloom/contract';
import { type RunningRelay } from '../../test/startRelay';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { startTestRedis, type TestRedis } from '../../../test/support/redisServer';
import { utcDay } from '../counts/utcDay';
import { pollUntil, relayFixture } from '../../test/relayFixture';

const KEY = fakeOpenAiKey('proj-spendTestKey0123456789abcdefXYZ');
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';
const TITLE = 'Summer Nights';
const BODY = buildChatRequestBody(TITLE, 'Rap Song');
const PROMPT_LENGTH = buildLyricsPrompt(TITLE, 'Rap Song').length;
const MAX_OUTPUT_TOKENS = 1500;
/** What the relay holds for one request, and the least it believes one can cost. */
const ESTIMATE = MAX_OUTPUT_TOKENS + PROMPT_LENGTH;
/**
 * Rounded up, so a prompt of 81 characters gives 11. A reported total of 0 is settled at this
 * instead of at nothing.
 */
const LEAST = Math.ceil(PROMPT_LENGTH / 8);
/** What a song really costs, about. */
const SONG_TOKENS = 900;

let redis: TestRedis;
/**
 * A connection of the tests' own: it reads and writes the day's keys directly, so what Redis holds
 * is checked apart from what the relay says.
 */
let reader: Redis;

beforeAll(async () => {
  redis = await startTestRedis();
  reader = new Redis(redis.url);
});
const { upstream, relayWith } = relayFixture({
  upstream: { reply: { content: 'la', usage: { total_tokens: SONG_TOKENS } } },
  // The metrics token is what makes the relay serve /metrics, which `usedToday` reads. The budget
  // and the rate limit are set high so that neither refuses a request unless a test lowers it.
  env: () => ({
    OPENAI_API_KEY: KEY,
    RELAY_MAX_OUTPUT_TOKENS: String(MAX_OUTPUT_TOKENS),
    RELAY_DAILY_TOKEN_BUDGET: '1000000',
    RELAY_RATE_LIMIT_MAX: '1000',
    RELAY_METRICS_TOKEN: METRICS_TOKEN,
  }),
});
// Thawed first, since a test that failed between freeze and thaw would leave a server that cannot
// answer the flush.
afterEach(async () => {
  redis.thaw();
  await redis.flush();
});
// The reader goes before the server: ioredis would otherwise try to reconnect once the server has
// stopped.
afterAll(async () => {
  reader.disconnect();
  await redis.stop();
});

/**
 * Worked out at each call from the current UTC day; it has to match the key the relay counts
 * under.
 */
const dayKey = () => `songloom:budget:${utcDay(Date.now())}`;

const post = (relay: RunningRelay, signal?: AbortSignal) =>
  fetch(`${relay.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: BODY,
    signal,
  });

/**
 * Reads the body to its end. `code` is undefined for a reply without an error, so a 200 is checked
 * by its status alone.
 */
async function ask(relay: RunningRelay): Promise<{ status: number; code?: string }> {
  const response = await post(relay);
  const body = (await response.json()) as { error?: { code: string } };
  return { status: response.status, code: body.error?.code };
}

/** The day's count as the relay sees it (with what requests in flight hold). */
async function usedToday(relay: RunningRelay): Promise<number> {
  const response = await fetch(`${relay.url}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
  // The space that ends the prefix keeps out longer metric names, and the `#` lines do not match
  // either. A missing line gives NaN, which equals no expected count, so a poll goes on instead of
  // passing.
  const line = (await response.text())
    .split('\n')
    .find((candidate) => candidate.startsWith('relay_tokens_used_today '));
  return Number(line?.split(' ')[1]);
}

/** Sends the request whole, then hangs up after `ms`. */
async function sendAndHangUp(relay: RunningRelay, ms: number): Promise<void> {
  const gone = new AbortController();
  // The catch is attached before the abort, so the rejection is never unhandled and `sent` can be
  // awaited safely after it.
  const sent = post(relay, gone.signal).catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, ms));
  gone.abort();
  await sent;
}

const linesWith = (relay: RunningRelay, text: string) =>
  relay.logLines().filter((line) => String(line.msg).includes(text));

/**
 * Functions, because the table is built while the file loads, before `beforeAll` has given `redis`
 * a value.
 */
const MODES: [string, () => Record<string, string>][] = [
  ['in memory', () => ({})],
  ['in Redis', () => ({ RELAY_REDIS_URL: redis.url })],
];

describe.each(MODES)('a budget counted %s', (_mode, modeEnv) => {
  it('counts a request whose client hung up at what its call really used, and keeps its place until then', async () => {
    const relay = await relayWith({ ...modeEnv(), RELAY_MAX_IN_FLIGHT: '1' });
    // The hang-up at 100 ms falls well inside the 500 ms the upstream takes, which leaves some 400
    // ms for the next request to find the place taken.
    upstream.replyWith({ content: 'la', usage: { total_tokens: SONG_TOKENS }, delayMs: 500 });
    await sendAndHangUp(relay, 100);

    // The call goes on without its client, so it still holds the one place in flight.
    expect(await ask(relay)).toEqual({ status: 503, code: 'server_busy' });
    // While the call runs the count holds ESTIMATE; it comes down to 900 only once the reply is in
    // and the hold is settled. The request refused as busy must leave nothing behind.
    await pollUntil(async () => (await usedToday(relay)) === SONG_TOKENS);
    expect(upstream.chatRequests()).toHaveLength(1);
    expect((await ask(relay)).status).toBe(200);
    await pollUntil(async () => (await usedToday(relay)) === 2 * SONG_TOKENS);
  });

  it('spends nothing on a request whose client left before its call began', async () => {
    const relay = await relayWith(modeEnv());
    const gone = new AbortController();
    gone.abort();
    await post(relay, gone.signal).catch(() => undefined);
    expect((await ask(relay)).status).toBe(200);
    // Exactly one song, 900: anything still held or settled for the request that was given up
    // would keep the count above it.
    await pollUntil(async () => (await usedToday(relay)) === SONG_TOKENS);
  });

  it.each<[string, string, number, string | null]>([
    ['1e308', '1e308', ESTIMATE, 'above-most'],
    ['1e15', '1e15', ESTIMATE, 'above-most'],
    ['0', '0', LEAST, 'below-least'],
    ['a negative count', '-50000', ESTIMATE, 'not-a-count'],
    ['a string', '"900"', ESTIMATE, 'not-a-count'],
    ['a believable count', String(SONG_TOKENS), SONG_TOKENS, null],
  ])(
    'settles a reported total of %s the same way, and logs such an upstream once',
    async (_case, total, counted, kind) => {
      const relay = await relayWith(modeEnv());
      // `total` goes into the JSON as raw text, so '"900"' arrives as a string and 1e308 as a
      // number.
      upstream.replyWith({ body: `{"choices":[],"usage":{"total_tokens":${total}}}`, contentType: 'application/json' });
      for (let i = 0; i < 3; i += 1) expect((await ask(relay)).status).toBe(200);
      // Three requests tell a count per request from a log line per relay: a total of 0 adds up to
      // 3 × LEAST, yet is reported once.
      await pollUntil(async () => (await usedToday(relay)) === 3 * counted);
      const reports = relay.logLines().filter((line) => line.upstreamUsage !== undefined);
      expect(reports.map((line) => line.upstreamUsage)).toEqual(kind === null ? [] : [kind]);
    },
  );
});

describe('a budget counted in Redis', () => {
  it('leaves no reservation counted that a request gave up on while Redis stalled', async () => {
    const relay = await relayWith({ RELAY_REDIS_URL: redis.url, RELAY_REDIS_TIMEOUT_MS: '300' });
    expect((await ask(relay)).status).toBe(200);
    // A settle is sent after the reply is written, so the first song's must have reached Redis
    // before the freeze; otherwise it would stall along with the reservations under test.
    await pollUntil(async () => (await reader.get(dayKey())) === String(SONG_TOKENS));

    redis.freeze();
    const refused = await Promise.all(Array.from({ length: 20 }, () => ask(relay)));
    expect(refused.every((answer) => answer.code === 'budget_unavailable')).toBe(true);
    redis.thaw();
    // Redis now runs the reservations it was sent while frozen; what the relay gave up on is
    // taken back.
    await pollUntil(async () => (await ask(relay)).status === 200);
    // 900 from before the freeze and 900 from the one request that passed after it: none of the 20
    // refused may add its estimate.
    await pollUntil(async () => (await reader.get(dayKey())) === String(2 * SONG_TOKENS));
    const holds = await reader.keys(`${dayKey()}:hold:*`);
    const values = await Promise.all(holds.map((key) => reader.get(key)));
    // Keys of given-up holds may remain, but only with this mark. An empty list passes too.
    expect(values.every((value) => value === 'given-up')).toBe(true);
  });

  // Many requests' counts, reservations and settles in flight at once on the one connection.
  it.each([
    ['the rate limit', { RELAY_RATE_LIMIT_MAX: '25' }, 40, 25, 'rate_limit_exceeded'],
    ['the budget', { RELAY_DAILY_TOKEN_BUDGET: String(5 * ESTIMATE) }, 20, 5, 'budget_exhausted'],
  ])(
    'passes exactly what %s allows of requests sent at once, and counts each of them',
    async (_case, env, sent, allowed, refusal) => {
      // Slow enough that every request has reserved before the first one settles.
      upstream.replyWith({ content: 'la', usage: { total_tokens: SONG_TOKENS }, delayMs: 300 });
      const relay = await relayWith({ RELAY_REDIS_URL: redis.url, ...env });
      const answers = await Promise.all(Array.from({ length: sent }, () => ask(relay)));
      // With the budget at 5 × ESTIMATE, 5 of 20 pass and 15 are refused; the day then comes to 5
      // × 900 = 4500.
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(allowed);
      expect(answers.filter((answer) => answer.code === refusal)).toHaveLength(sent - allowed);
      await pollUntil(async () => (await reader.get(dayKey())) === String(allowed * SONG_TOKENS));
      // Read once, without polling: no hold may outlast the settle that completes the count.
      expect(await reader.keys(`${dayKey()}:hold:*`)).toEqual([]);
    },
  );

  it('counts a day whose count is below zero from zero, and says so once', async () => {
    await reader.set(dayKey(), '-50000');
    const relay = await relayWith({ RELAY_REDIS_URL: redis.url });
    for (let i = 0; i < 3; i += 1) expect((await ask(relay)).status).toBe(200);
    // 2700; added onto -50000, the three songs would leave -47300 and the day would allow far more
    // than its budget.
    await pollUntil(async () => (await reader.get(dayKey())) === String(3 * SONG_TOKENS));
    expect(linesWith(relay, 'below zero')).toHaveLength(1);
  });

  // The last value has twenty digits, beyond the signed 64-bit integers Redis can increment.
  it.each([
    ['not a number', 'lots'],
    ['not whole', '1500.5'],
    ['too large to add to', '99999999999999999999'],
  ])(
    'refuses as uncountable while the count is %s, says so once and never that Redis is unreachable',
    async (_case, value) => {
      await reader.set(dayKey(), value);
      const relay = await relayWith({ RELAY_REDIS_URL: redis.url });
      for (let i = 0; i < 3; i += 1) expect(await ask(relay)).toEqual({ status: 503, code: 'budget_unavailable' });
      expect(upstream.chatRequests()).toHaveLength(0);
      expect(linesWith(relay, 'not a whole number')).toHaveLength(1);
      expect(linesWith(relay, 'unreachable')).toHaveLength(0);

      // The same relay counts again as soon as the value is a whole number, without a restart:
      // 1000 + 900 = 1900.
      await reader.set(dayKey(), '1000');
      expect((await ask(relay)).status).toBe(200);
      await pollUntil(async () => (await reader.get(dayKey())) === String(1000 + SONG_TOKENS));
    },
  );
});
