import { createHmac, randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { InstallClaims } from '../installs/installTokens';
import type { ShareLimits } from './installShares';
import type { SharedCounts } from './redisConnection';
import { NO_HOLD, type SpendCounts, type SpendVerdict } from './spendCounts';
import { secondsToUtcMidnight, utcDay } from './utcDay';

// Each script takes the request's hold key first, then the counts it holds from (the day's
// budget, the install's share, the pool: those that apply), so that a reservation, its settle
// and its release are each one round trip and one step: the counts never disagree.

/** What a count in Redis must look like: a whole number of tokens (that INCRBY can add to). */
const WHOLE_COUNT = `(string.match(raw, '^%-?%d+$') and #raw <= 18)`;

// Reads every count and adds the estimate to all of them, or to none: two relays can never both
// see room for the last request. The hold key (the request's id) says the estimate was added,
// for a relay that gave up waiting to take it back; a hold key already there means it was given
// up before it arrived. ARGV: estimate, the counts' ttl, the hold's ttl, then each count's limit.
// Returns {1 granted | 0 used up | 2 given up | 3 no whole number, the count at fault (its
// place among the counts), a mask of the counts that were below zero and set to zero, then
// each count}.
const RESERVE_SCRIPT = `
local used = {}
local reset = 0
for i = 2, #KEYS do
  local raw = redis.call('GET', KEYS[i])
  local count = 0
  if raw then
    if not ${WHOLE_COUNT} then return {3, i - 1, 0} end
    count = tonumber(raw)
    if count < 0 then
      count = 0
      reset = reset + 2 ^ (i - 2)
      redis.call('SET', KEYS[i], 0, 'EX', ARGV[2])
    end
  end
  used[i - 1] = count
end
if redis.call('EXISTS', KEYS[1]) == 1 then return {2, 0, reset, unpack(used)} end
for i = 1, #used do
  if used[i] >= tonumber(ARGV[3 + i]) then return {0, i, reset, unpack(used)} end
end
for i = 1, #used do
  used[i] = redis.call('INCRBY', KEYS[i + 1], ARGV[1])
  redis.call('EXPIRE', KEYS[i + 1], ARGV[2])
end
redis.call('SET', KEYS[1], ARGV[1], 'EX', ARGV[3])
return {1, 0, reset, unpack(used)}
`;

// Replaces the hold by what its request cost (ARGV[1]: that minus the estimate) in every count;
// a count that went below zero (Redis forgot the day, then holds from before were settled) is
// zero, and one that is no whole number is left alone. Returns {1 | 3, the count at fault, then
// each count (-1 for one left alone)}.
const SETTLE_SCRIPT = `
redis.call('DEL', KEYS[1])
local out = {1, 0}
for i = 2, #KEYS do
  local raw = redis.call('GET', KEYS[i])
  local count = -1
  if raw and not ${WHOLE_COUNT} then
    out[1] = 3
    out[2] = i - 1
  else
    count = redis.call('INCRBY', KEYS[i], ARGV[1])
    if count < 0 then
      count = 0
      redis.call('SET', KEYS[i], 0)
    end
    redis.call('EXPIRE', KEYS[i], ARGV[2])
  end
  out[i + 1] = count
end
return out
`;

// Takes back a hold: its estimate from every count if it was added, and otherwise a mark that
// stops it from being added later (a reservation the relay gave up waiting for). Safe to send
// more than once. Returns {1 taken back | 0 marked, then each count (-1 unknown)}.
const RELEASE_SCRIPT = `
local held = redis.call('GET', KEYS[1])
if held and held ~= 'given-up' then
  redis.call('DEL', KEYS[1])
  local out = {1}
  for i = 2, #KEYS do
    local raw = redis.call('GET', KEYS[i])
    local count = -1
    if raw and ${WHOLE_COUNT} then
      count = redis.call('DECRBY', KEYS[i], held)
      if count < 0 then
        count = 0
        redis.call('SET', KEYS[i], 0, 'KEEPTTL')
      end
    end
    out[i] = count
  end
  return out
end
redis.call('SET', KEYS[1], 'given-up', 'EX', ARGV[1])
return {0}
`;

/** A request that cannot be counted waits this long before trying again. */
const UNAVAILABLE_RETRY_SECONDS = 5;
/** A day's key outlives its day, so a request settled just after midnight still finds it. */
const DAY_KEY_TTL_SECONDS = 2 * 24 * 60 * 60;
/**
 * How long a hold's own key lasts: until its request is settled, normally; otherwise for a
 * relay that gave up on it to take it back, however long Redis was away meanwhile.
 */
const HOLD_KEY_TTL_SECONDS = 24 * 60 * 60;
/** Holds given up while Redis was away, kept to be taken back once it is back. */
const MAX_PENDING_RELEASES = 10_000;
/** Counts found to be no whole number, each said once (until it is mended). */
const MAX_REPORTED_COUNTS = 1_000;

const GRANTED = 1;
const GIVEN_UP = 2;
const NOT_A_COUNT = 3;

/** ioredis refuses a command at once, unsent, while there is no connection (no offline queue). */
const neverSent = (error: unknown) => error instanceof Error && error.message.startsWith("Stream isn't writeable");

type Script = (keyCount: number, ...keysThenArgs: (string | number)[]) => Promise<number[]>;

type CountKind = 'budget' | 'share' | 'pool';

/** What a count that is no whole number stops, for the operator who mends it. */
const UNCOUNTABLE: Record<CountKind, (key: string) => string> = {
  budget: (key) =>
    `The budget count in Redis (${key}) is not a whole number of tokens: lyrics requests are refused as uncountable until it is one (set it to the day's count, or delete it to count the day from 0)`,
  share: (key) =>
    `The install share count in Redis (${key}) is not a whole number of tokens: that install's lyrics requests are refused as uncountable until it is one (set it to the install's count for the day, or delete it to count the day from 0)`,
  pool: (key) =>
    `The unattested pool's count in Redis (${key}) is not a whole number of tokens: unattested installs' lyrics requests are refused as uncountable until it is one (set it to the pool's count for the day, or delete it to count the day from 0)`,
};
const BELOW_ZERO: Record<CountKind, string> = {
  budget: 'budget count',
  share: 'install share count',
  pool: "unattested pool's count",
};

export interface SharedSpendCountsOptions {
  /** The day's budget; undefined: no cap. */
  budgetLimit: number | undefined;
  /** Each install's share and the pool; null when installs are off. */
  shares: (ShareLimits & { keySecret: Buffer }) | null;
  /** Let requests through uncounted while Redis is unreachable, instead of refusing them. */
  failOpen: boolean;
  /** Where a count that is not a count is reported (once). */
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;
  clock?: () => number;
}

/** The counts of one request: its hold key, then each count with its kind and limit. */
interface Held {
  holdKey: string;
  keys: string[];
  kinds: CountKind[];
  limits: number[];
}

/**
 * The counts every process and instance shares, in Redis: the budget's key per UTC day
 * (`songloom:budget:<day>`), each install's (`songloom:share:<day>:<keyed hash of the install>`)
 * and the pool's (`songloom:pool:<day>`), each holding what the day's requests cost plus the
 * estimates of those in flight.
 *
 * Each reservation has an id, and its estimate a key of its own (`<budget day key>:hold:<id>`)
 * until it is settled. A request that stops waiting for Redis (a stall longer than the command
 * timeout) never learns whether its reservation was made, and Redis may still make it when it
 * wakes: so the relay sends a release for that id at once (behind the reservation, on the same
 * connection), which takes the estimate back from every count if it was added and otherwise
 * marks the id so that it never is. A release that cannot be sent is sent again once Redis is back.
 */
export function sharedSpendCounts(counts: SharedCounts, options: SharedSpendCountsOptions): SpendCounts {
  const clock = options.clock ?? Date.now;
  const { redis } = counts;
  const { log, budgetLimit, shares } = options;
  // Defined once: ioredis then sends each by its hash (EVALSHA), the script itself only once.
  if (!('songloomSpendReserve' in redis)) redis.defineCommand('songloomSpendReserve', { lua: RESERVE_SCRIPT });
  if (!('songloomSpendSettle' in redis)) redis.defineCommand('songloomSpendSettle', { lua: SETTLE_SCRIPT });
  if (!('songloomSpendRelease' in redis)) redis.defineCommand('songloomSpendRelease', { lua: RELEASE_SCRIPT });
  const commands = redis as unknown as Record<
    'songloomSpendReserve' | 'songloomSpendSettle' | 'songloomSpendRelease',
    Script
  >;
  const reserveCommand = commands.songloomSpendReserve.bind(redis);
  const settleCommand = commands.songloomSpendSettle.bind(redis);
  const releaseCommand = commands.songloomSpendRelease.bind(redis);
  const nameInstall = (secret: Buffer, installId: string) =>
    createHmac('sha256', secret).update(installId).digest('base64url').slice(0, 32);

  const lastSeen: Record<'budget' | 'pool', { day: string; used: number }> = {
    budget: { day: utcDay(clock()), used: 0 },
    pool: { day: utcDay(clock()), used: 0 },
  };
  const see = (held: Held, day: string, used: number[]) => {
    held.kinds.forEach((kind, index) => {
      const count = used[index];
      if ((kind === 'budget' || kind === 'pool') && count !== undefined && count >= 0)
        lastSeen[kind] = { day, used: count };
    });
  };
  const dayCount = (kind: 'budget' | 'pool', limit: number) => ({
    limit,
    usedToday: () => (lastSeen[kind].day === utcDay(clock()) ? lastSeen[kind].used : 0),
  });

  // A count that is no count is said once, and once more only after it was mended.
  const reported = new Set<string>();
  const notACount = (kind: CountKind, key: string) => {
    if (reported.has(key)) return;
    if (reported.size >= MAX_REPORTED_COUNTS) reported.clear();
    reported.add(key);
    log.error({ [`${kind}Key`]: key }, UNCOUNTABLE[kind](key));
  };
  const countsAreWhole = (held: Held) => {
    if (reported.size === 0) return;
    held.keys.forEach((key, index) => {
      if (!reported.delete(key)) return;
      const kind = held.kinds[index] as CountKind;
      log.info({ [`${kind}Key`]: key }, `The ${BELOW_ZERO[kind]} in Redis is a whole number again`);
    });
  };

  const pendingReleases = new Map<string, Held>();
  const release = (held: Held, day: string) => {
    pendingReleases.delete(held.holdKey);
    releaseCommand(held.keys.length + 1, held.holdKey, ...held.keys, HOLD_KEY_TTL_SECONDS).then(
      ([, ...used]) => {
        counts.succeeded();
        see(held, day, used);
      },
      (error: unknown) => {
        counts.failed(error);
        // Sent again once Redis is back: a release that did arrive after all finds its mark.
        if (pendingReleases.size < MAX_PENDING_RELEASES) pendingReleases.set(held.holdKey, held);
      },
    );
  };
  counts.onBack(() => {
    for (const held of [...pendingReleases.values()]) release(held, utcDay(clock()));
  });

  const settle = (held: Held, day: string, delta: number) => {
    settleCommand(held.keys.length + 1, held.holdKey, ...held.keys, delta, DAY_KEY_TTL_SECONDS).then(
      ([status, fault, ...used]) => {
        counts.succeeded();
        if (status === NOT_A_COUNT)
          notACount(held.kinds[(fault as number) - 1] as CountKind, held.keys[(fault as number) - 1] as string);
        see(held, day, used);
      },
      // A failed settle leaves the estimate counted: too much rather than too little.
      counts.failed,
    );
  };

  const holdsFor = (install: InstallClaims | null) =>
    budgetLimit !== undefined || (shares !== null && install !== null);

  return {
    holdsFor,
    budget: budgetLimit === undefined ? null : dayCount('budget', budgetLimit),
    pool: shares && dayCount('pool', shares.poolLimit),
    reserve: async (estimate, install): Promise<SpendVerdict> => {
      const now = clock();
      const day = utcDay(now);
      const held: Held = { holdKey: `songloom:budget:${day}:hold:${randomUUID()}`, keys: [], kinds: [], limits: [] };
      const add = (kind: CountKind, key: string, limit: number) => {
        held.kinds.push(kind);
        held.keys.push(key);
        held.limits.push(limit);
      };
      if (budgetLimit !== undefined) add('budget', `songloom:budget:${day}`, budgetLimit);
      if (shares && install) {
        add('share', `songloom:share:${day}:${nameInstall(shares.keySecret, install.installId)}`, shares.shareLimit);
        if (!install.attested) add('pool', `songloom:pool:${day}`, shares.poolLimit);
      }
      if (held.keys.length === 0) return { kind: 'granted', hold: NO_HOLD };

      let answer: number[];
      try {
        answer = await reserveCommand(
          held.keys.length + 1,
          held.holdKey,
          ...held.keys,
          estimate,
          DAY_KEY_TTL_SECONDS,
          HOLD_KEY_TTL_SECONDS,
          ...held.limits,
        );
        counts.succeeded();
      } catch (error) {
        counts.failed(error);
        // Redis may run it yet (it was stalled, not gone): what this request will not use must
        // not stay counted. Unless it never left (no connection): then there is nothing to take back.
        if (!neverSent(error)) release(held, day);
        if (options.failOpen) return { kind: 'granted', hold: NO_HOLD };
        return { kind: 'unavailable', retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS };
      }
      const [status, at = 0, reset = 0, ...used] = answer;
      const kindAt = held.kinds[at - 1];
      if (status === NOT_A_COUNT) {
        notACount(kindAt as CountKind, held.keys[at - 1] as string);
        return { kind: 'unavailable', retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS };
      }
      countsAreWhole(held);
      held.keys.forEach((key, index) => {
        if (Math.floor(reset / 2 ** index) % 2 === 1) {
          const kind = held.kinds[index] as CountKind;
          log.warn({ [`${kind}Key`]: key }, `The ${BELOW_ZERO[kind]} in Redis (${key}) was below zero: counted from 0`);
        }
      });
      see(held, day, used);
      if (status === GIVEN_UP) return { kind: 'unavailable', retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS };
      if (status !== GRANTED) {
        const retryAfterSeconds = secondsToUtcMidnight(now);
        if (kindAt === 'share') return { kind: 'share-exhausted', retryAfterSeconds };
        if (kindAt === 'pool') return { kind: 'pool-exhausted', retryAfterSeconds };
        return { kind: 'budget-exhausted', retryAfterSeconds };
      }
      return {
        kind: 'granted',
        hold: {
          settle: (tokens) => settle(held, day, Math.round(tokens) - estimate),
          release: () => release(held, day),
        },
      };
    },
  };
}
