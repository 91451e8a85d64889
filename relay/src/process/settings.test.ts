/*
 * Checks how environment strings become relay settings, and which message an operator gets when
 * one is refused. The cases pass small objects straight to readRelaySettings, so the environment
 * of the test run plays no part and no state is shared. Refused cases set one key each, because
 * only the first problem found is reported. The example file takes a longer path, through the env
 * file parser first, and is then compared with the schema's keys and with the settings of an empty
 * environment.
 */
import fs from 'node:fs';
import path from 'node:path';

import { parseRelayEnvFile } from './environment';
import { DEVELOPMENT_ORIGINS, OPENAI_BASE_URL, readRelaySettings, relaySettingsSchema } from './settings';

describe('readRelaySettings', () => {
  it('starts from defaults that are safe for development; empty values count as unset', () => {
    // The token is a single blank rather than an empty string: values are trimmed before the check
    // for emptiness, so both count as unset.
    const settings = readRelaySettings({ OPENAI_API_KEY: '', RELAY_PORT: '', RELAY_CLIENT_TOKEN: ' ' });
    // toEqual treats a key holding undefined like a missing one, but a new setting with a real
    // default fails here until it is listed.
    expect(settings).toEqual({
      openAiApiKey: undefined,
      upstreamBaseUrl: OPENAI_BASE_URL,
      host: '127.0.0.1',
      port: 8787,
      allowedOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      clientToken: undefined,
      model: 'gpt-4o-mini-2024-07-18',
      maxOutputTokens: 1500,
      rateLimitMax: 20,
      rateLimitWindowMs: 60_000,
      requestRateLimitMax: 120,
      maxInFlight: 100,
      upstreamTimeoutMs: 60_000,
      streamIdleTimeoutMs: 20_000,
      streamMaxMs: 180_000,
      bodyLimitBytes: 16_384,
      bodyTimeoutMs: 10_000,
      trustedProxies: [],
      workers: 1,
      logLevel: 'info',
      maxConnections: 2048,
      maxConnectionsPerClient: 64,
      dailyTokenBudget: undefined,
      redisUrl: undefined,
      redisTimeoutMs: 500,
      budgetFailOpen: false,
      metricsToken: undefined,
      // Installs are off until their secret is set.
      installs: null,
    });
  });

  it('reads lists and numbers, and drops a trailing slash from the upstream address', () => {
    const settings = readRelaySettings({
      UPSTREAM_BASE_URL: 'http://127.0.0.1:11434/',
      RELAY_ALLOWED_ORIGINS: ' https://app.example.com ,http://localhost:19006,',
      RELAY_DEV_ORIGINS: 'http://localhost:8082,http://localhost:19006',
      RELAY_TRUST_PROXY: 'loopback, 10.0.0.0/8',
      RELAY_MAX_IN_FLIGHT: '250',
    });
    expect(settings.upstreamBaseUrl).toBe('http://127.0.0.1:11434');
    // The empty entry after the trailing comma is gone, and localhost:19006, named in both lists,
    // appears once. The allowed origins come first, then what the dev list adds.
    expect(settings.allowedOrigins).toEqual([
      'https://app.example.com',
      'http://localhost:19006',
      'http://localhost:8082',
    ]);
    expect(settings.trustedProxies).toEqual(['loopback', '10.0.0.0/8']);
    expect(settings.maxInFlight).toBe(250);
  });

  describe('the browser origins allowed', () => {
    // NODE_ENV is left out on purpose: anything but "production" on a loopback host counts as
    // development.
    const development = { RELAY_HOST: '127.0.0.1' };
    it.each<[string, Record<string, string>, string[]]>([
      ['unset on a development machine: the dev server', development, DEVELOPMENT_ORIGINS],
      ['unset with NODE_ENV=production: none', { ...development, NODE_ENV: 'production' }, []],
      ['unset beyond loopback: none', { RELAY_HOST: '0.0.0.0' }, []],
      ['empty in production: none', { RELAY_HOST: '0.0.0.0', RELAY_ALLOWED_ORIGINS: ' ' }, []],
      [
        'in production, the dev server only as RELAY_DEV_ORIGINS names it',
        { NODE_ENV: 'production', RELAY_DEV_ORIGINS: 'http://localhost:8082' },
        ['http://localhost:8082'],
      ],
      [
        'set: those alone, as a browser writes them',
        { ...development, RELAY_ALLOWED_ORIGINS: 'HTTPS://App.Example.com:443,http://localhost:80' },
        ['https://app.example.com', 'http://localhost'],
      ],
    ])('%s', (_case, env, origins) => {
      expect(readRelaySettings(env).allowedOrigins).toEqual(origins);
    });
  });

  // A value added here must not be blank, or it would count as unset and be accepted. The trailing
  // slash refused in an origin is allowed in UPSTREAM_BASE_URL, where it is dropped.
  it.each([
    ['UPSTREAM_BASE_URL', 'ftp://example.com'],
    ['RELAY_PORT', '70000'],
    ['RELAY_MAX_IN_FLIGHT', '-7'],
    ['RELAY_BODY_LIMIT_BYTES', '16k'],
    ['RELAY_ALLOWED_ORIGINS', 'https://app.example.com/'],
    ['RELAY_ALLOWED_ORIGINS', 'https://app.exa%mple.com'],
    ['RELAY_DEV_ORIGINS', 'localhost:8082'],
    ['RELAY_TRUST_PROXY', 'true'],
    ['RELAY_LOG_LEVEL', 'loud'],
    ['RELAY_REDIS_URL', 'http://cache.internal:6379'],
    ['RELAY_BUDGET_FAIL_OPEN', 'yes'],
    ['RELAY_METRICS_TOKEN', 'short-token'],
    ['RELAY_DAILY_TOKEN_BUDGET', '-5'],
  ])('refuses a wrong %s, naming the key and never the value', (key, value) => {
    expect(() => readRelaySettings({ [key]: value })).toThrow(`The relay setting ${key} is not valid`);
    // Reads the settings again to get at the error itself, which toThrow does not hand over. The
    // line above has already failed if nothing is thrown, so an empty pass through this try cannot
    // hide that.
    try {
      readRelaySettings({ [key]: value });
    } catch (error) {
      expect((error as Error).message).not.toContain(value);
    }
  });
});

describe('relay/.env.example', () => {
  it('documents every setting, each with its default', () => {
    // Read as a copy of it in relay/.env would be.
    const example = parseRelayEnvFile(fs.readFileSync(path.join(__dirname, '..', '..', '.env.example'), 'utf8'), 'x');
    // Compared as sorted lists, so it fails both for a setting missing from the example and for a
    // key the schema does not know.
    expect(Object.keys(example).sort()).toEqual(Object.keys(relaySettingsSchema.shape).sort());
    // Holds only while each value in the example is blank or equal to the default.
    expect(readRelaySettings(example)).toEqual(readRelaySettings({}));
  });
});

describe('values the relay once let through', () => {
  // Returns a word instead of throwing when the settings are valid, so that both tables below can
  // compare plain strings.
  const messageFor = (env: Record<string, string>) => {
    try {
      readRelaySettings(env);
    } catch (error) {
      return (error as Error).message;
    }
    return 'accepted';
  };

  it.each([
    ['RELAY_PORT', '0x50', 'must be a whole number'],
    ['RELAY_PORT', '1e3', 'must be a whole number'],
    ['RELAY_PORT', ' 80', 'must be a whole number'],
    ['RELAY_PORT', '8.5', 'must be a whole number'],
    ['RELAY_MAX_IN_FLIGHT', 'ten', 'must be a whole number'],
    ['RELAY_MAX_IN_FLIGHT', '0', 'must be a whole number of at least 1'],
    ['RELAY_PORT', '65536', 'must be a whole number from 0 to 65535'],
    ['RELAY_TRUST_PROXY', '0.0.0.0/1,128.0.0.0/1', 'wider than /8'],
    ['RELAY_TRUST_PROXY', '0.0.0.0/0', 'wider than /8'],
    ['RELAY_TRUST_PROXY', '10.0.0.0/7', 'wider than /8'],
    ['RELAY_TRUST_PROXY', '::/0', 'wider than /32'],
    ['RELAY_TRUST_PROXY', '2001:db8::/31', 'wider than /32'],
    ['RELAY_TRUST_PROXY', 'foo', 'must be an IP address'],
    ['RELAY_TRUST_PROXY', '10.0.0.0/99', 'must be an IP address'],
    ['RELAY_TRUST_PROXY', 'false', 'must be an IP address'],
    ['RELAY_TRUST_PROXY', '10.0.0.1/8/8', 'must be an IP address'],
    // IPv4 peers are matched against IPv4-mapped ranges: these trust all (or most) of IPv4.
    ['RELAY_TRUST_PROXY', '::ffff:0:0/96', 'wider than /8 for IPv4'],
    ['RELAY_TRUST_PROXY', '::ffff:0.0.0.0/80', 'wider than /8 for IPv4'],
    ['RELAY_TRUST_PROXY', '::ffff:10.0.0.0/100', 'wider than /8 for IPv4'],
    ['RELAY_TRUST_PROXY', '::/32', 'wider than /8 for IPv4'],
    ['RELAY_CLIENT_TOKEN', 'tök-public-9f2a', 'visible ASCII'],
    ['RELAY_CLIENT_TOKEN', 'public\u0000token', 'visible ASCII'],
    ['RELAY_METRICS_TOKEN', 'metrics-token-\u00e9-long-enough', 'visible ASCII'],
    ['OPENAI_API_KEY', 'sk-proj-abc\ndef', 'visible ASCII'],
    ['OPENAI_API_KEY', 'sk-proj-abc def', 'visible ASCII'],
    ['OPENAI_API_KEY', 'sk-proj-abc\u00a0def', 'visible ASCII'],
    ['OPENAI_API_KEY', '“sk-proj-abcdef”', 'visible ASCII'],
  ])('refuses %s=%j with a message naming the key: %s', (key, value, reason) => {
    const message = messageFor({ [key]: value });
    expect(message).toContain(`The relay setting ${key} is not valid: `);
    expect(message).toContain(reason);
    // (A value of a character or two could appear in any message.)
    if (value.length > 2) expect(message).not.toContain(value.trim());
  });

  it.each([
    ['RELAY_PORT', '80'],
    ['RELAY_PORT', '0'],
    ['RELAY_TRUST_PROXY', 'loopback, 10.0.0.0/8, 192.168.1.7, fd00::/32, ::1, uniquelocal'],
    ['RELAY_TRUST_PROXY', '::ffff:10.0.0.0/104, ::ffff:192.168.1.7'],
    ['RELAY_CLIENT_TOKEN', '#Kq9~public-token'],
    ['OPENAI_API_KEY', ' sk-proj-abc_DEF-123 \n'],
  ])('accepts %s=%j', (key, value) => {
    expect(messageFor({ [key]: value })).toBe('accepted');
  });
});
