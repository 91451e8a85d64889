// Installs on two relays that share a real Redis (Debian's redis-server, on a port of its own):
// a challenge redeemed on the other instance, each install's share and rate limit held across
// both, the unattested pool spent while attested installs still get lyrics, and the number of
// unattested tokens one address may have made.

import Redis from 'ioredis';

import { pollUntil, relayFixture } from '../../test/relayFixture';
import type { RunningRelay } from '../../test/startRelay';
import {
  askLyrics,
  attestedToken,
  makeAttestationAuthority,
  registerAttested,
  unattested,
  type AttestationAuthority,
} from '../../test/installClients';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { startTestRedis, type TestRedis } from '../../../test/support/redisServer';
import { memoryInstallShares } from './installShares';

const KEY = fakeOpenAiKey('proj-shareTestKey0123456789abcdefXYZ');
/** What the fake upstream says each reply used. */
const REPLY_TOKENS = 400;

let redis: TestRedis;
let authority: AttestationAuthority;

beforeAll(async () => {
  redis = await startTestRedis();
  authority = await makeAttestationAuthority();
});
const { upstream, relayWith } = relayFixture({
  upstream: { reply: { content: 'la', usage: { total_tokens: REPLY_TOKENS } }, each: 'file' },
  // A function, because redis.url and authority.env exist only once beforeAll has run. With
  // loopback trusted as a proxy, the X-Forwarded-For header that the tests set decides which
  // client address a request counts under.
  env: () => ({
    OPENAI_API_KEY: KEY,
    RELAY_REDIS_URL: redis.url,
    RELAY_TRUST_PROXY: 'loopback',
    RELAY_REQUIRE_INSTALL_TOKEN: '1',
    ...authority.env,
  }),
});
// One test kills Redis, so it is started before the flush, which needs a server that answers. The
// flush keeps one test's counts out of the next.
afterEach(async () => {
  await redis.start();
  await redis.flush();
});
afterAll(async () => {
  await redis.stop();
  authority.remove();
});

/** Two relays on the same Redis, as two instances behind a balancer. */
async function twoRelays(env: Record<string, string> = {}): Promise<[RunningRelay, RunningRelay]> {
  return [await relayWith(env), await relayWith(env)];
}

const from = (address: string) => ({ 'X-Forwarded-For': address });
/**
 * Joins the status and the error code, so that one comparison also tells which limit refused: "429
 * install_share_exhausted" and "429 rate_limit_exceeded" share a status.
 */
const outcome = (answer: { status: number; body: { error?: { code: string } } }) =>
  answer.status === 200 ? 200 : `${answer.status} ${answer.body.error?.code}`;

it('redeems on one relay the challenge that the other issued, once', async () => {
  const [one, other] = await twoRelays();
  const challenge = (await (await fetch(`${one.url}/v1/installs/challenge`, { method: 'POST' })).json()) as {
    challenge: string;
  };
  const chain = await authority.chainFor(challenge.challenge);
  const first = await fetch(`${other.url}/v1/installs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ challenge: challenge.challenge, chain }),
  });
  expect(first.status).toBe(200);
  // Sends the same challenge and chain that were just accepted, now to the relay that issued the
  // challenge, so the refusal can only come from the challenge being spent.
  const again = await fetch(`${one.url}/v1/installs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ challenge: challenge.challenge, chain }),
  });
  expect(((await again.json()) as { error: { code: string } }).error.code).toBe('install_challenge_invalid');
});

it("holds an install's daily share across both relays, and leaves other installs theirs", async () => {
  // Room for three replies: the fourth finds the share spent, wherever it is sent.
  const [one, other] = await twoRelays({ RELAY_INSTALL_DAILY_TOKENS: String(3 * REPLY_TOKENS - 5) });
  const token = await attestedToken(authority, one.url);
  const answers = [];
  // Each request comes from another address, so the share has to follow the token and not the
  // address.
  for (const [index, relay] of [one, other, one, other, one].entries()) {
    answers.push(await askLyrics(relay.url, token, from(`198.51.100.${index + 1}`)));
  }
  // The limit is 3 * 400 - 5 = 1195 tokens. Two replies leave 800 counted, still under it, so the
  // third is granted and brings the count to 1200; from then on both relays refuse.
  expect(answers.map(outcome)).toEqual([200, 200, 200, '429 install_share_exhausted', '429 install_share_exhausted']);
  // Shares last for one UTC day, so the wait can be no longer than a full day.
  const wait = Number(answers[3]!.retryAfter);
  expect(wait).toBeGreaterThan(0);
  expect(wait).toBeLessThanOrEqual(24 * 60 * 60);
  expect(outcome(await askLyrics(other.url, await attestedToken(authority, other.url)))).toBe(200);
});

it('limits the rate of an install across both relays whatever its address, and not its neighbours', async () => {
  const [one, other] = await twoRelays({ RELAY_RATE_LIMIT_MAX: '2' });
  const token = await attestedToken(authority, one.url);
  // Three addresses with one token: counted by address, each would stand at 1 and pass. The third
  // is refused because the install itself has reached its limit of 2.
  const answers = [
    await askLyrics(one.url, token, from('198.51.100.1')),
    await askLyrics(other.url, token, from('203.0.113.9')),
    await askLyrics(one.url, token, from('192.0.2.77')),
  ];
  expect(answers.map(outcome)).toEqual([200, 200, '429 rate_limit_exceeded']);
  // Another install behind the first one's address is counted as itself.
  const neighbour = await attestedToken(authority, other.url);
  expect(outcome(await askLyrics(other.url, neighbour, from('198.51.100.1')))).toBe(200);
});

it('spends the unattested pool, and attested installs still get lyrics within their share', async () => {
  const [one, other] = await twoRelays({
    RELAY_UNATTESTED_DAILY_TOKENS: String(4 * REPLY_TOKENS),
    RELAY_INSTALL_DAILY_TOKENS: String(3 * REPLY_TOKENS),
  });
  // Many unattested installs, each from an address of its own, each asking until it is refused.
  const codes: (number | string)[] = [];
  for (let index = 0; index < 8; index += 1) {
    const relay = index % 2 === 0 ? one : other;
    // Each index gives an address in a /64 of its own, so the hourly limit on tokens made per
    // address stays out of this test.
    const minted = await unattested(relay.url, from(`2001:db8:${index}::1`));
    expect(minted.status).toBe(200);
    codes.push(outcome(await askLyrics(relay.url, minted.body.installToken as string, from(`2001:db8:${index}::1`))));
  }
  expect(codes.filter((code) => code === 200)).toHaveLength(4);
  // The pool holds 4 * 400 = 1600 tokens, which four replies use up. Together with the count
  // above, this pins the order: the first four requests pass and the last four are refused.
  expect(codes.slice(4)).toEqual(Array(4).fill('429 unattested_pool_exhausted'));

  const attested = await Promise.all([attestedToken(authority, one.url), attestedToken(authority, other.url)]);
  for (const token of attested) {
    for (const relay of [one, other, one]) expect(outcome(await askLyrics(relay.url, token))).toBe(200);
    // Three replies spend this install's own 3 * 400 = 1200 tokens. The code names the share and
    // not the pool, which was already empty before the first of them.
    expect(outcome(await askLyrics(other.url, token))).toBe('429 install_share_exhausted');
  }
});

it('limits the unattested tokens one address (one /64) may have made per hour, across both relays', async () => {
  const [one, other] = await twoRelays({ RELAY_UNATTESTED_DAILY_TOKENS: '1000', RELAY_UNATTESTED_MINTS_PER_HOUR: '2' });
  // The three addresses differ only after 2001:db8:5:6, so they are one /64 and one count. The
  // address in 2001:db8:5:7 further down is another /64 and starts afresh.
  const mints = [
    await unattested(one.url, from('2001:db8:5:6::1')),
    await unattested(other.url, from('2001:db8:5:6:ffff::2')),
    await unattested(one.url, from('2001:db8:5:6:abcd::3')),
  ];
  expect(mints.map(outcome)).toEqual([200, 200, '429 rate_limit_exceeded']);
  expect(Number(mints[2]!.retryAfter)).toBeGreaterThan(0);
  expect(outcome(await unattested(other.url, from('2001:db8:5:7::1')))).toBe(200);
  // Registering with a chain is not minting an unattested token.
  expect((await registerAttested(authority, one.url)).status).toBe(200);
});

it('keeps the global daily budget above every share', async () => {
  const [one, other] = await twoRelays({ RELAY_DAILY_TOKEN_BUDGET: String(2 * REPLY_TOKENS) });
  const answers = [];
  for (const relay of [one, other, one]) {
    // A new attested install asks each time, so no share comes near its limit and only the global
    // budget can refuse: two replies use 2 * 400 = 800 tokens, all of it.
    answers.push(outcome(await askLyrics(relay.url, await attestedToken(authority, relay.url))));
  }
  expect(answers).toEqual([200, 200, '429 budget_exhausted']);
});

it.each([
  ['0', 503, 'budget_unavailable'],
  ['1', 200, undefined],
])('with RELAY_BUDGET_FAIL_OPEN=%s, answers an install while Redis is away with %s', async (failOpen, status, code) => {
  const [one] = await twoRelays({ RELAY_BUDGET_FAIL_OPEN: failOpen, RELAY_REDIS_TIMEOUT_MS: '300' });
  // The token is made while Redis still runs, so the outage touches the chat request alone.
  const token = await attestedToken(authority, one.url);
  await redis.kill();
  const answer = await askLyrics(one.url, token);
  expect({ status: answer.status, code: answer.body.error?.code }).toEqual({ status, code });
});

describe('the shares in one process', () => {
  it('start over at UTC midnight, and settle to what a reply cost', async () => {
    // Months count from 0, so 11 is December. The clock stands one minute before midnight, hence
    // the 60 seconds in the refusals below.
    let now = Date.UTC(2026, 11, 21, 23, 59, 0);
    const shares = memoryInstallShares({ shareLimit: 100, poolLimit: 50 }, () => now);
    const install = { installId: 'u-1', attested: false };
    // An estimate of 1500 is granted against a limit of 100, because the check looks at what is
    // already used and not at what the request would add.
    const first = await shares.reserve(install, 1500);
    expect(first.kind).toBe('granted');
    expect(shares.poolUsedToday()).toBe(1500);
    // Settling applies 40 - 1500 = -1460 to the held 1500, leaving 40 in both the share and the
    // pool. The condition is there to narrow the type: only a granted verdict has a hold.
    if (first.kind === 'granted') first.hold.settle(40);
    expect(shares.poolUsedToday()).toBe(40);
    expect(await shares.reserve(install, 1500)).toMatchObject({ kind: 'granted' });
    // Share and pool both stand at 40 + 1500 = 1540, over their limits. The share is checked
    // first, so it is the one named; u-2 has an unused share and gets as far as the pool check.
    expect(await shares.reserve(install, 10)).toEqual({ kind: 'share-exhausted', retryAfterSeconds: 60 });
    expect(await shares.reserve({ installId: 'u-2', attested: false }, 10)).toEqual({
      kind: 'pool-exhausted',
      retryAfterSeconds: 60,
    });
    // An attested install skips the pool check, so the spent pool does not stop it.
    expect(await shares.reserve({ installId: 'a-1', attested: true }, 10)).toMatchObject({ kind: 'granted' });
    // Moves the clock to exactly midnight; the next call sees a new day and drops all counts.
    now += 60_000;
    expect(await shares.reserve(install, 10)).toMatchObject({ kind: 'granted' });
  });
});

describe('a share counted in Redis', () => {
  let reader: Redis;
  beforeAll(() => {
    reader = new Redis(redis.url);
  });
  afterAll(() => reader.disconnect());
  // A test that fails while Redis is frozen would leave it so. This hook runs before the file's
  // own afterEach, whose flush needs a server that answers.
  afterEach(() => redis.thaw());

  it('leaves no reservation counted that a request gave up on while Redis stalled, as the budget does', async () => {
    // The rate limit is raised so that the twenty stalled requests and the polling after them are
    // not refused with a 429 instead.
    const [one] = await twoRelays({ RELAY_REDIS_TIMEOUT_MS: '300', RELAY_RATE_LIMIT_MAX: '1000' });
    const token = await attestedToken(authority, one.url);
    expect(outcome(await askLyrics(one.url, token))).toBe(200);
    const [shareKey] = await reader.keys('songloom:share:*');
    // Polled, because the settled count may reach Redis after the client has its answer.
    await pollUntil(async () => (await reader.get(shareKey!)) === String(REPLY_TOKENS));

    redis.freeze();
    const refused = await Promise.all(Array.from({ length: 20 }, () => askLyrics(one.url, token)));
    expect(refused.map(outcome)).toEqual(Array(20).fill('503 budget_unavailable'));
    redis.thaw();
    // Redis now runs the reservations it was sent while frozen; what the relay gave up on is
    // taken back.
    await pollUntil(async () => (await askLyrics(one.url, token)).status === 200);
    // One reply before the freeze and the one that ended the polling make 2 * 400 = 800. Any
    // reservation left behind by the twenty refused requests would keep the count above that.
    await pollUntil(async () => (await reader.get(shareKey!)) === String(2 * REPLY_TOKENS));
  });

  it.each([
    ["an install's share", 'songloom:share:*', { attested: true }],
    ['the unattested pool', 'songloom:pool:*', { attested: false }],
  ])(
    'refuses as uncountable while %s is not a whole number, says so once and never that Redis is unreachable',
    async (_case, pattern, { attested }) => {
      const [one] = await twoRelays({ RELAY_UNATTESTED_DAILY_TOKENS: '100000' });
      const token = attested
        ? await attestedToken(authority, one.url)
        : ((await unattested(one.url)).body.installToken as string);
      // The first request makes the relay create the key, which the test then finds by its pattern
      // and overwrites.
      expect(outcome(await askLyrics(one.url, token))).toBe(200);
      const [key] = await reader.keys(pattern);
      await reader.set(key!, 'lots');
      const calls = upstream.chatRequests().length;
      for (let i = 0; i < 3; i += 1) expect(outcome(await askLyrics(one.url, token))).toBe('503 budget_unavailable');
      // No further upstream call means the refusal comes before any tokens are spent.
      expect(upstream.chatRequests()).toHaveLength(calls);
      const lines = (text: string) => one.logLines().filter((line) => String(line.msg).includes(text));
      expect(lines('not a whole number')).toHaveLength(1);
      expect(lines('unreachable')).toHaveLength(0);

      await reader.set(key!, '1000');
      expect(outcome(await askLyrics(one.url, token))).toBe(200);
      // Once the value is a number again, counting resumes from it without a restart: 1000 + 400 =
      // 1400.
      await pollUntil(async () => (await reader.get(key!)) === String(1000 + REPLY_TOKENS));
    },
  );
});
