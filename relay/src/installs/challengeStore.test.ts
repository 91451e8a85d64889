// Both challenge stores against the same expectations; the Redis one on a real redis-server
// (Debian's, on a port of its own), with two connections standing for two relays.

import Redis from 'ioredis';
import { startTestRedis, type TestRedis } from '../../../test/support/redisServer';
import {
  ChallengesExhausted,
  createMemoryChallengeStore,
  createRedisChallengeStore,
  type ChallengeStore,
} from './challengeStore';

let server: TestRedis;
const connections: Redis[] = [];

function connect(): Redis {
  // As the relay connects: nothing waits in a queue while Redis is away.
  const redis = new Redis(server.url, { enableOfflineQueue: false, maxRetriesPerRequest: 0, lazyConnect: true });
  redis.on('error', () => {});
  connections.push(redis);
  return redis;
}

async function connected(): Promise<Redis> {
  const redis = connect();
  await redis.connect();
  return redis;
}

beforeAll(async () => {
  server = await startTestRedis();
});
afterEach(async () => {
  for (const redis of connections.splice(0)) redis.disconnect();
  await server.start();
  await server.flush();
});
afterAll(async () => {
  await server.stop();
});

describe.each<[string, () => Promise<ChallengeStore>]>([
  ['in memory', async () => createMemoryChallengeStore()],
  ['in Redis', async () => createRedisChallengeStore({ redis: await connected() })],
])('a challenge store %s', (_name, makeStore) => {
  it('issues challenges of 256 random bits, each different', async () => {
    const store = await makeStore();
    const issued = await Promise.all(Array.from({ length: 20 }, () => store.issue()));
    for (const { challenge, expiresInSeconds } of issued) {
      expect(Buffer.from(challenge, 'base64url')).toHaveLength(32);
      expect(expiresInSeconds).toBe(300);
    }
    expect(new Set(issued.map(({ challenge }) => challenge)).size).toBe(20);
  });

  it('redeems a challenge once only', async () => {
    const store = await makeStore();
    const { challenge } = await store.issue();
    expect(await store.redeem(challenge)).toBe(true);
    expect(await store.redeem(challenge)).toBe(false);
  });

  it.each([
    ['a challenge it never issued', 'A'.repeat(43)],
    ['an empty string', ''],
    ['a string of another form', '../../etc/passwd'],
    ['a very long string', 'A'.repeat(100_000)],
  ])('refuses %s', async (_name, challenge) => {
    const store = await makeStore();
    await store.issue();
    expect(await store.redeem(challenge)).toBe(false);
  });
});

describe('the memory store', () => {
  it('refuses a challenge once its time is up, and forgets it', async () => {
    let now = 1_000_000;
    const store = createMemoryChallengeStore({ ttlSeconds: 60, now: () => now });
    const redeemedLate = await store.issue();
    const redeemedInTime = await store.issue();
    now += 59_000;
    expect(await store.redeem(redeemedInTime.challenge)).toBe(true);
    now += 1_000;
    expect(await store.redeem(redeemedLate.challenge)).toBe(false);
  });

  it('keeps at most so many challenges: past them it refuses a new one and keeps every one outstanding', async () => {
    let now = 1_000_000;
    const store = createMemoryChallengeStore({ maxOutstanding: 3, ttlSeconds: 60, now: () => now });
    const held = await Promise.all(Array.from({ length: 3 }, () => store.issue()));
    now += 20_000;
    const refusal = await store.issue().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ChallengesExhausted);
    // Until the oldest would have expired.
    expect((refusal as ChallengesExhausted).retryAfterSeconds).toBe(40);
    for (const { challenge } of held) expect(await store.redeem(challenge)).toBe(true);
    expect(await store.issue()).toMatchObject({ expiresInSeconds: 60 });
  });

  it('is refused at start with a lifetime that is no time', () => {
    expect(() => createMemoryChallengeStore({ ttlSeconds: 0 })).toThrow(/lifetime/);
  });
});

describe('the Redis store', () => {
  it('redeems on one relay what another issued, once', async () => {
    const one = createRedisChallengeStore({ redis: await connected() });
    const other = createRedisChallengeStore({ redis: await connected() });
    const { challenge } = await one.issue();
    expect(await other.redeem(challenge)).toBe(true);
    expect(await one.redeem(challenge)).toBe(false);
  });

  it('lets only one of many relays redeem a challenge at the same moment', async () => {
    const stores = await Promise.all(
      Array.from({ length: 8 }, async () => createRedisChallengeStore({ redis: await connected() })),
    );
    const { challenge } = await stores[0]!.issue();
    const answers = await Promise.all(stores.map((store) => store.redeem(challenge)));
    expect(answers.filter(Boolean)).toHaveLength(1);
  });

  it('refuses a challenge once Redis has expired it', async () => {
    const redis = await connected();
    const store = createRedisChallengeStore({ redis, ttlSeconds: 1, keyPrefix: 'test:challenge:' });
    const { challenge } = await store.issue();
    // Bounded: Redis drops the key a second after it was set.
    for (let attempt = 0; attempt < 60 && (await redis.exists(`test:challenge:${challenge}`)) === 1; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await store.redeem(challenge)).toBe(false);
  });

  it('issues at most half its bound a lifetime, across relays, and keeps those it issued', async () => {
    const stores = [
      createRedisChallengeStore({ redis: await connected(), maxOutstanding: 6 }),
      createRedisChallengeStore({ redis: await connected(), maxOutstanding: 6 }),
    ];
    const answers = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => stores[i % 2]!.issue()));
    const issued = answers.flatMap((answer) => (answer.status === 'fulfilled' ? [answer.value] : []));
    // Three, unless the count's window turned over meanwhile.
    expect(issued.length).toBeGreaterThanOrEqual(3);
    expect(issued.length).toBeLessThanOrEqual(6);
    for (const answer of answers) {
      if (answer.status === 'rejected') expect(answer.reason).toBeInstanceOf(ChallengesExhausted);
    }
    for (const { challenge } of issued) expect(await stores[1]!.redeem(challenge)).toBe(true);
  });

  it('fails, rather than answers, while Redis is away', async () => {
    const store = createRedisChallengeStore({ redis: await connected() });
    const { challenge } = await store.issue();
    await server.kill();
    await expect(store.redeem(challenge)).rejects.toThrow();
    await expect(store.issue()).rejects.toThrow();
  });
});
