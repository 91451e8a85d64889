// The keys an operator clears for one address, against the counts a relay really keeps in a real
// Redis (Debian's redis-server, on a port of its own).
import Redis from 'ioredis';

import { startRelay, type RunningRelay } from '../../test/startRelay';
import { unattested } from '../../test/installClients';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { startTestRedis, type TestRedis } from '../../../test/support/redisServer';
import { readRelaySettings } from '../process/settings';
import { clientRateKeys } from './rateLimitKeys';

/**
 * One mint per hour is the whole allowance, so a second unattested mint from the same address
 * already meets the limit.
 */
const ENV = {
  OPENAI_API_KEY: fakeOpenAiKey('proj-rateKeysTestKey0123456789abcdef'),
  RELAY_INSTALL_TOKEN_SECRET: 'rate-keys-test-install-secret-0123456789ab',
  RELAY_UNATTESTED_DAILY_TOKENS: '1000',
  RELAY_UNATTESTED_MINTS_PER_HOUR: '1',
};

let redis: TestRedis;
let reader: Redis;
let relay: RunningRelay | undefined;

beforeAll(async () => {
  redis = await startTestRedis();
  reader = new Redis(redis.url);
});
afterEach(async () => {
  await relay?.close();
  relay = undefined;
  // Flushed only after the relay is closed, so that no count of one test is left for the next.
  await redis.flush();
});
afterAll(async () => {
  reader.disconnect();
  await redis.stop();
});

describe("one address's rate-limit keys", () => {
  it('are the keys its counts are kept under: deleting them gives the address its mints back', async () => {
    const env = { ...ENV, RELAY_REDIS_URL: redis.url };
    relay = await startRelay(env);
    expect((await unattested(relay.url)).status).toBe(200);
    expect((await unattested(relay.url)).status).toBe(429);

    const keys = clientRateKeys('127.0.0.1', readRelaySettings(env));
    expect(keys).toEqual([
      expect.stringMatching(/^songloom:rate:lyrics:[\w-]{12}$/),
      expect.stringMatching(/^songloom:rate:unattested-mints:[\w-]{12}$/),
    ]);
    // The keys come in the order of RATE_LIMITS, so keys[1] is the mints' key. No lyrics request
    // was made, so keys[0] names a count that Redis does not hold yet.
    expect((await reader.keys('songloom:rate:*')).sort()).toEqual([keys[1]]);
    // Another relay of the same settings (a restart, another instance) names the address alike.
    await relay.close();
    relay = await startRelay(env);
    // The secret is an HMAC over the OpenAI key, not a random one, so the new relay finds the old
    // count: 1 of 1 used, hence 429 again.
    expect((await unattested(relay.url)).status).toBe(429);

    // DEL answers with the number of keys it removed: 1 of the 2 named, as the lyrics key never
    // existed.
    expect(await reader.del(...keys)).toBe(1);
    expect((await unattested(relay.url)).status).toBe(200);
  });

  it('stand for an IPv6 address by its /64, as the relay counts it, and refuse what is no address', () => {
    const settings = readRelaySettings(ENV);
    // Both addresses share their first four groups, 2001:db8:1:2, which make up the /64. The next
    // line changes the fourth group to 3 and so gets other keys.
    expect(clientRateKeys('2001:db8:1:2::1', settings)).toEqual(clientRateKeys('2001:db8:1:2:ffff::9', settings));
    expect(clientRateKeys('2001:db8:1:3::1', settings)).not.toEqual(clientRateKeys('2001:db8:1:2::1', settings));
    expect(clientRateKeys('::ffff:203.0.113.7', settings)).toEqual(clientRateKeys('203.0.113.7', settings));
    expect(() => clientRateKeys('office.example.com', settings)).toThrow('Not an IP address');
  });
});
