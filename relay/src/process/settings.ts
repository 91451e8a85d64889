import { isIP } from 'node:net';

import { LYRICS_MODEL } from '@songloom/contract';
import ipaddr from 'ipaddr.js';
import type { X509Certificate } from '@peculiar/x509';
import { z } from 'zod';

import { parseAttestationRoots } from '../installs/attestationRoots';
import { BoundedFileError, readBoundedFile } from './boundedFile';
import { MIN_SECRET_BYTES } from '../installs/installTokens';
import { emptyRevocationList, parseRevocationList, type RevocationList } from '../installs/revocationList';

/** OpenAI's API; requests go to its chat-completions path (CHAT_COMPLETIONS_PATH) under it. */
export const OPENAI_BASE_URL = 'https://api.openai.com';

// An empty value in the environment or in relay/.env means "use the default", so the example
// file can list every key with nothing filled in.
function optional<T extends z.ZodType>(schema: T) {
  return z.preprocess((value) => (typeof value === 'string' && value.trim() === '' ? undefined : value), schema);
}

// Decimal digits only: Number() would also take "0x50", "1e3" or " 12 " as numbers.
const wholeNumber = (min: number, max: number) =>
  z
    .string('must be a whole number')
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .refine(
      (value) => value >= min && value <= max,
      max === Number.MAX_SAFE_INTEGER
        ? `must be a whole number of at least ${min}`
        : `must be a whole number from ${min} to ${max}`,
    );

const positiveInt = (max = Number.MAX_SAFE_INTEGER) => wholeNumber(1, max);

const httpUrl = z
  .string()
  .url('must be an http or https address')
  .refine((value) => /^https?:\/\//i.test(value), 'must be an http or https address')
  .transform((value) => value.replace(/\/+$/, ''));

// Written as a browser sends them (the host in lower case, no default port), so that an origin
// typed "https://App.example.com:443" still matches.
const originList = z
  .string()
  .transform((value) =>
    value
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  )
  .refine(
    (origins) => origins.every((origin) => /^https?:\/\/[^/\s]+$/i.test(origin) && URL.canParse(origin)),
    'must be a comma-separated list of origins such as https://app.example.com (no path, no trailing slash)',
  )
  .transform((origins) => origins.map((origin) => new URL(origin).origin));

/** The Expo web dev server's, allowed by default on a development relay only. */
export const DEVELOPMENT_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/**
 * A relay on a development machine: it listens on loopback only, and NODE_ENV is not
 * "production" (as the container image, the systemd unit and a production start set it).
 */
export function isDevelopmentRelay(host: string, nodeEnv: string | undefined): boolean {
  return LOOPBACK_HOSTS.test(host) && nodeEnv !== 'production';
}

// The proxies (load balancers) whose X-Forwarded-For is believed, as addresses or CIDR ranges
// ("loopback" for one on the same host). Never "trust everything": a client reaching the relay
// directly could then pick its own address and escape the rate limit. Ranges wider than a /8
// (IPv4) or a /32 (IPv6) come to the same thing.
const trustedProxies = z
  .string()
  .transform((value) =>
    value
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
  )
  .superRefine((entries, context) => {
    for (const entry of entries) {
      const problem = trustedProxyProblem(entry);
      if (problem) context.addIssue({ code: 'custom', message: problem });
    }
  });

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

// IPv4 addresses as IPv6 sees them (::ffff:a.b.c.d): a range over them trusts IPv4 peers.
const IPV4_MAPPED = ipaddr.parseCIDR('::ffff:0:0/96');

/**
 * How wide a range is, as the IPv4 range it stands for when it covers IPv4-mapped space (a
 * proxy check trusts an IPv4 peer that a mapped range covers): ::ffff:0:0/96 is all of IPv4.
 */
function widthOf(address: string, prefix: number): { family: 4 | 6; prefix: number } {
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return { family: 4, prefix };
  const [mapped, mappedPrefix] = IPV4_MAPPED;
  const overlaps = prefix <= mappedPrefix ? mapped.match(parsed, prefix) : parsed.match(mapped, mappedPrefix);
  return overlaps ? { family: 4, prefix: Math.max(0, prefix - mappedPrefix) } : { family: 6, prefix };
}

/** What is wrong with one entry of RELAY_TRUST_PROXY, or '' (never quoting it: it is harmless, but so are all values). */
export function trustedProxyProblem(entry: string): string {
  if (NAMED_RANGES.has(entry)) return '';
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  const shape = 'each entry must be an IP address, a CIDR range such as 10.0.0.0/16, or "loopback"';
  if (family === 0 || rest.length > 0) return shape;
  if (prefix === undefined) return '';
  const longest = family === 4 ? 32 : 128;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > longest) return shape;
  if (family === 6 && Number(prefix) < 32) {
    return 'a range wider than /32 for IPv6 would trust nearly every client to name its own address';
  }
  const width = widthOf(address, Number(prefix));
  const widest = width.family === 4 ? 8 : 32;
  if (width.prefix < widest) {
    const mapped = width.family !== family ? ' (it covers IPv4-mapped addresses, so it stands for IPv4 ones)' : '';
    return `a range wider than /${widest} for IPv${width.family}${mapped} would trust nearly every client to name its own address`;
  }
  return '';
}

// An OpenAI key is visible ASCII; a pasted line break, blank or curly quote would make every
// upstream call fail with no clue why.
const apiKey = z
  .string()
  .trim()
  .regex(/^[\x21-\x7e]*$/, 'must be visible ASCII only: no line break, blank or other character')
  .optional();

// A bearer value travels in a header: a browser cannot send a character outside visible ASCII
// there, and Node refuses a NUL or a line break, so such a token would refuse every request.
const bearerToken = z
  .string()
  .trim()
  .regex(/^[\x21-\x7e]*$/, 'must be visible ASCII only: no blank, line break, NUL or other character');

const redisUrl = z
  .string()
  .trim()
  .refine((value) => /^rediss?:\/\/[^\s]+$/i.test(value), 'must be a redis:// or rediss:// address');

const onOff = z.enum(['0', '1'], 'must be 0 or 1');

// The HMAC key of install tokens: as many bytes as the hash has, at least.
const installTokenSecret = bearerToken.refine(
  (value) => Buffer.byteLength(value, 'utf8') >= MIN_SECRET_BYTES,
  `must be at least ${MIN_SECRET_BYTES} bytes long (openssl rand -base64 48 makes one)`,
);

const signingDigests = z
  .string()
  .transform((value) =>
    value
      .split(',')
      .map((digest) => digest.trim())
      .filter((digest) => digest !== ''),
  )
  .refine(
    (digests) => digests.every((digest) => /^[0-9a-f]{64}$/i.test(digest.replace(/:/g, ''))),
    'must be a comma-separated list of SHA-256 digests in hex (64 digits, colons allowed)',
  );

// An Android application id: dot-separated names, as Gradle's applicationId takes them.
const applicationId = z
  .string()
  .trim()
  .regex(
    /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
    'must be an Android application id such as com.example.app',
  );

const filePath = z.string().trim().min(1);

export const relaySettingsSchema = z.object({
  OPENAI_API_KEY: optional(apiKey),
  UPSTREAM_BASE_URL: optional(httpUrl.default(OPENAI_BASE_URL)),
  RELAY_HOST: optional(z.string().default('127.0.0.1')),
  RELAY_PORT: optional(wholeNumber(0, 65_535).default(8787)),
  /** Browser origins allowed to call the relay; unset, none (the app's dev server on a development relay). */
  RELAY_ALLOWED_ORIGINS: optional(originList.optional()),
  /** Allowed as well: the web app's dev server, whose port `npm start` picks at run time. */
  RELAY_DEV_ORIGINS: optional(originList.default([])),
  /** The bearer value the app must send; unset means any (or none) is accepted. */
  RELAY_CLIENT_TOKEN: optional(bearerToken.optional()),
  /** The model named upstream; the app always asks for its own, which is the only one let in. */
  RELAY_MODEL: optional(z.string().default(LYRICS_MODEL)),
  RELAY_MAX_OUTPUT_TOKENS: optional(positiveInt().default(1500)),
  RELAY_RATE_LIMIT_MAX: optional(positiveInt().default(20)),
  RELAY_RATE_LIMIT_WINDOW_MS: optional(positiveInt().default(60_000)),
  /** Requests of any kind per client and window, counted in each process's memory. */
  RELAY_REQUEST_RATE_LIMIT_MAX: optional(positiveInt().default(120)),
  RELAY_MAX_IN_FLIGHT: optional(positiveInt().default(100)),
  RELAY_UPSTREAM_TIMEOUT_MS: optional(positiveInt(2_147_483_647).default(60_000)),
  /** A stream that has begun is ended when the upstream sends no event for this long. */
  RELAY_STREAM_IDLE_TIMEOUT_MS: optional(positiveInt(2_147_483_647).default(20_000)),
  /** A stream is ended this long after its call, however often its events come. */
  RELAY_STREAM_MAX_MS: optional(positiveInt(2_147_483_647).default(180_000)),
  RELAY_BODY_LIMIT_BYTES: optional(positiveInt().default(16_384)),
  RELAY_BODY_TIMEOUT_MS: optional(positiveInt(2_147_483_647).default(10_000)),
  RELAY_TRUST_PROXY: optional(trustedProxies.default([])),
  /** Processes sharing the port (Node's cluster); each keeps its own rate-limit counts. */
  RELAY_WORKERS: optional(positiveInt(256).default(1)),
  RELAY_LOG_LEVEL: optional(z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info')),
  /** Open client connections per process; past it a new one takes the place of the one idle longest. */
  RELAY_MAX_CONNECTIONS: optional(positiveInt().default(2048)),
  /** Open connections per client address (per IPv6 /64) and process; trusted proxies are exempt. */
  RELAY_MAX_CONNECTIONS_PER_CLIENT: optional(positiveInt().default(64)),
  /** Tokens per UTC day, summed from the upstream's usage; unset means no cap. */
  RELAY_DAILY_TOKEN_BUDGET: optional(positiveInt().optional()),
  /** Rate-limit and budget counts shared by every process and instance; unset keeps them in memory. */
  RELAY_REDIS_URL: optional(redisUrl.optional()),
  /** The longest a request waits on one Redis command (and on connecting). */
  RELAY_REDIS_TIMEOUT_MS: optional(positiveInt(60_000).default(500)),
  /** "1": while Redis is unreachable, requests pass uncounted instead of being refused with 503. */
  RELAY_BUDGET_FAIL_OPEN: optional(z.enum(['0', '1'], 'must be 0 or 1').default('0')),
  /** The bearer value that opens GET /metrics; unset means there are no metrics to read. */
  RELAY_METRICS_TOKEN: optional(bearerToken.min(16, 'must be at least 16 characters long').optional()),
  /** Signs install tokens; set, it turns install registration on. */
  RELAY_INSTALL_TOKEN_SECRET: optional(installTokenSecret.optional()),
  RELAY_INSTALL_TOKEN_DAYS: optional(positiveInt(3650).default(30)),
  /** A PEM file of the attestation roots; unset, the relay registers unattested installs only. */
  RELAY_ATTESTATION_ROOTS: optional(filePath.optional()),
  /** Google's attestation status list, as a JSON file; unset, no certificate counts as revoked. */
  RELAY_ATTESTATION_REVOCATIONS: optional(filePath.optional()),
  ANDROID_APPLICATION_ID: optional(applicationId.optional()),
  RELAY_APP_SIGNING_CERT_SHA256: optional(signingDigests.default([])),
  RELAY_ACCEPT_SELF_SIGNED_BOOT: optional(onOff.default('0')),
  /** Tokens per UTC day that one install may spend. */
  RELAY_INSTALL_DAILY_TOKENS: optional(positiveInt().default(30_000)),
  /** Tokens per UTC day that all unattested installs together may spend; 0 registers none. */
  RELAY_UNATTESTED_DAILY_TOKENS: optional(wholeNumber(0, Number.MAX_SAFE_INTEGER).default(0)),
  /** Unattested tokens one address (one IPv6 /64) may have made per hour. */
  RELAY_UNATTESTED_MINTS_PER_HOUR: optional(positiveInt().default(3)),
  /** Attestation challenges one address (one IPv6 /64) may ask for per minute. */
  RELAY_CHALLENGES_PER_MINUTE: optional(positiveInt().default(10)),
  /** "1": the client token alone is refused; every lyrics request needs an install token. */
  RELAY_REQUIRE_INSTALL_TOKEN: optional(onOff.default('0')),
});

type RelayEnvironment = z.infer<typeof relaySettingsSchema>;

/** The relay's settings, named for the code that reads them. */
export interface RelaySettings {
  openAiApiKey: string | undefined;
  upstreamBaseUrl: string;
  host: string;
  port: number;
  allowedOrigins: string[];
  clientToken: string | undefined;
  /** The model named in the call upstream (the client's request names the app's own). */
  model: string;
  maxOutputTokens: number;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  requestRateLimitMax: number;
  maxInFlight: number;
  upstreamTimeoutMs: number;
  streamIdleTimeoutMs: number;
  streamMaxMs: number;
  bodyLimitBytes: number;
  bodyTimeoutMs: number;
  /** Empty: X-Forwarded-For is ignored and the peer address is the client. */
  trustedProxies: string[];
  workers: number;
  logLevel: RelayEnvironment['RELAY_LOG_LEVEL'];
  maxConnections: number;
  maxConnectionsPerClient: number;
  dailyTokenBudget: number | undefined;
  redisUrl: string | undefined;
  redisTimeoutMs: number;
  budgetFailOpen: boolean;
  metricsToken: string | undefined;
  /** Install registration and install tokens; null when RELAY_INSTALL_TOKEN_SECRET is unset. */
  installs: InstallSettings | null;
}

export interface InstallSettings {
  tokenSecret: string;
  tokenLifetimeSeconds: number;
  /** What an attestation is checked against; null when no roots are set (unattested installs only). */
  attestation: {
    roots: X509Certificate[];
    revocations: RevocationList;
    packageName: string;
    signingCertSha256: string[];
    acceptSelfSignedBoot: boolean;
  } | null;
  installDailyTokens: number;
  unattestedDailyTokens: number;
  unattestedMintsPerHour: number;
  challengesPerMinute: number;
  requireInstallToken: boolean;
}

export class RelaySettingsError extends Error {
  constructor(key: string, reason: string) {
    // Never the value: it may be a key or a token.
    super(`The relay setting ${key} is not valid: ${reason}.`);
    this.name = 'RelaySettingsError';
  }
}

/** Reads the settings from an environment (process.env once relay/.env is loaded into it). */
export function readRelaySettings(env: Record<string, string | undefined>): RelaySettings {
  const result = relaySettingsSchema.safeParse(env);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new RelaySettingsError(String(issue?.path[0] ?? 'unknown'), issue?.message ?? 'invalid value');
  }
  const e = result.data;
  // Unset means the dev server's origins on a development machine only: a production relay
  // left without the setting lets no page in, rather than pages served on the visitor's own
  // machine.
  const allowedOrigins =
    e.RELAY_ALLOWED_ORIGINS ?? (isDevelopmentRelay(e.RELAY_HOST, env.NODE_ENV) ? DEVELOPMENT_ORIGINS : []);
  // A challenge lives where it was issued unless Redis holds it: with two workers, 20 of 20
  // registrations on a new connection met the other worker and were refused.
  if (e.RELAY_WORKERS > 1 && e.RELAY_INSTALL_TOKEN_SECRET !== undefined && e.RELAY_REDIS_URL === undefined) {
    throw new RelaySettingsError(
      'RELAY_WORKERS',
      'installs (RELAY_INSTALL_TOKEN_SECRET) with more than one worker need RELAY_REDIS_URL, since each worker keeps its own challenges; set RELAY_REDIS_URL or RELAY_WORKERS=1',
    );
  }
  return {
    openAiApiKey: e.OPENAI_API_KEY || undefined,
    upstreamBaseUrl: e.UPSTREAM_BASE_URL,
    host: e.RELAY_HOST,
    port: e.RELAY_PORT,
    allowedOrigins: [...new Set([...allowedOrigins, ...e.RELAY_DEV_ORIGINS])],
    clientToken: e.RELAY_CLIENT_TOKEN || undefined,
    model: e.RELAY_MODEL,
    maxOutputTokens: e.RELAY_MAX_OUTPUT_TOKENS,
    rateLimitMax: e.RELAY_RATE_LIMIT_MAX,
    rateLimitWindowMs: e.RELAY_RATE_LIMIT_WINDOW_MS,
    requestRateLimitMax: e.RELAY_REQUEST_RATE_LIMIT_MAX,
    maxInFlight: e.RELAY_MAX_IN_FLIGHT,
    upstreamTimeoutMs: e.RELAY_UPSTREAM_TIMEOUT_MS,
    streamIdleTimeoutMs: e.RELAY_STREAM_IDLE_TIMEOUT_MS,
    streamMaxMs: e.RELAY_STREAM_MAX_MS,
    bodyLimitBytes: e.RELAY_BODY_LIMIT_BYTES,
    bodyTimeoutMs: e.RELAY_BODY_TIMEOUT_MS,
    trustedProxies: e.RELAY_TRUST_PROXY,
    workers: e.RELAY_WORKERS,
    logLevel: e.RELAY_LOG_LEVEL,
    maxConnections: e.RELAY_MAX_CONNECTIONS,
    maxConnectionsPerClient: e.RELAY_MAX_CONNECTIONS_PER_CLIENT,
    dailyTokenBudget: e.RELAY_DAILY_TOKEN_BUDGET,
    redisUrl: e.RELAY_REDIS_URL,
    redisTimeoutMs: e.RELAY_REDIS_TIMEOUT_MS,
    budgetFailOpen: e.RELAY_BUDGET_FAIL_OPEN === '1',
    metricsToken: e.RELAY_METRICS_TOKEN,
    installs: readInstallSettings(e),
  };
}

/** The attestation roots are a few certificates; Google's status list is some hundred kilobytes. */
export const MAX_ATTESTATION_ROOTS_BYTES = 1024 * 1024;
export const MAX_ATTESTATION_REVOCATIONS_BYTES = 16 * 1024 * 1024;

/**
 * Reads a file the operator names, refusing the setting when it cannot be read: as the settings
 * file is, a regular file within a size bound (a FIFO once blocked the start silently, and
 * /dev/zero grew the process to 8.6 GB in 6 s).
 */
function readSettingFile(key: string, file: string, maxBytes: number): string {
  try {
    return readBoundedFile(file, maxBytes);
  } catch (error) {
    if (!(error instanceof BoundedFileError)) throw error;
    const { fault } = error;
    if (fault.kind === 'not_regular') {
      throw new RelaySettingsError(
        key,
        'the file cannot be read: it is not a regular file (a folder, a FIFO or a device)',
      );
    }
    if (fault.kind === 'too_large') {
      throw new RelaySettingsError(key, `the file cannot be read: it is larger than ${maxBytes} bytes`);
    }
    throw new RelaySettingsError(key, `the file cannot be read (${fault.code})`);
  }
}

function parsedFile<T>(key: string, file: string, maxBytes: number, parse: (text: string) => T): T {
  const text = readSettingFile(key, file, maxBytes);
  try {
    return parse(text);
  } catch (error) {
    // The parsers name what is wrong, never quoting the file.
    throw new RelaySettingsError(key, (error as Error).message.replace(/\.$/, ''));
  }
}

function readInstallSettings(e: RelayEnvironment): InstallSettings | null {
  const secret = e.RELAY_INSTALL_TOKEN_SECRET;
  if (secret === undefined) {
    for (const key of ['RELAY_ATTESTATION_ROOTS', 'RELAY_ATTESTATION_REVOCATIONS'] as const) {
      if (e[key] !== undefined) throw new RelaySettingsError(key, 'it needs RELAY_INSTALL_TOKEN_SECRET as well');
    }
    if (e.RELAY_REQUIRE_INSTALL_TOKEN === '1') {
      throw new RelaySettingsError('RELAY_REQUIRE_INSTALL_TOKEN', 'install tokens need RELAY_INSTALL_TOKEN_SECRET');
    }
    return null;
  }
  let attestation: InstallSettings['attestation'] = null;
  if (e.RELAY_ATTESTATION_ROOTS !== undefined) {
    if (e.ANDROID_APPLICATION_ID === undefined) {
      throw new RelaySettingsError('ANDROID_APPLICATION_ID', "attestations need the app's application id");
    }
    if (e.RELAY_APP_SIGNING_CERT_SHA256.length === 0) {
      throw new RelaySettingsError(
        'RELAY_APP_SIGNING_CERT_SHA256',
        "attestations need the app's signing certificate digest",
      );
    }
    attestation = {
      roots: parsedFile(
        'RELAY_ATTESTATION_ROOTS',
        e.RELAY_ATTESTATION_ROOTS,
        MAX_ATTESTATION_ROOTS_BYTES,
        parseAttestationRoots,
      ),
      revocations:
        e.RELAY_ATTESTATION_REVOCATIONS === undefined
          ? emptyRevocationList
          : parsedFile(
              'RELAY_ATTESTATION_REVOCATIONS',
              e.RELAY_ATTESTATION_REVOCATIONS,
              MAX_ATTESTATION_REVOCATIONS_BYTES,
              parseRevocationList,
            ),
      packageName: e.ANDROID_APPLICATION_ID,
      signingCertSha256: e.RELAY_APP_SIGNING_CERT_SHA256,
      acceptSelfSignedBoot: e.RELAY_ACCEPT_SELF_SIGNED_BOOT === '1',
    };
  } else if (e.RELAY_ATTESTATION_REVOCATIONS !== undefined) {
    throw new RelaySettingsError('RELAY_ATTESTATION_REVOCATIONS', 'it needs RELAY_ATTESTATION_ROOTS as well');
  }
  return {
    tokenSecret: secret,
    tokenLifetimeSeconds: e.RELAY_INSTALL_TOKEN_DAYS * 24 * 60 * 60,
    attestation,
    installDailyTokens: e.RELAY_INSTALL_DAILY_TOKENS,
    unattestedDailyTokens: e.RELAY_UNATTESTED_DAILY_TOKENS,
    unattestedMintsPerHour: e.RELAY_UNATTESTED_MINTS_PER_HOUR,
    challengesPerMinute: e.RELAY_CHALLENGES_PER_MINUTE,
    requireInstallToken: e.RELAY_REQUIRE_INSTALL_TOKEN === '1',
  };
}

/** The relay cannot call OpenAI without a key; another upstream (a local model server) may not need one. */
export function isMissingKey(settings: Pick<RelaySettings, 'openAiApiKey' | 'upstreamBaseUrl'>): boolean {
  return settings.openAiApiKey === undefined && settings.upstreamBaseUrl === OPENAI_BASE_URL;
}
