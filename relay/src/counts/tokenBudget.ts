import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { SharedCounts } from './redisConnection';
import { secondsToUtcMidnight, utcDay } from './utcDay';

/** The tokens a request may still cost, held from the budget until its reply says what it cost. */
export interface Reservation {
  /** Replaces the held amount by what the call really used. */
  settle(usedTokens: number): void;
}

export type BudgetVerdict =
  | { kind: 'granted'; reservation: Reservation }
  | { kind: 'exhausted'; retryAfterSeconds: number }
  | { kind: 'unavailable'; retryAfterSeconds: number };

export interface TokenBudget {
  /**
   * Holds `estimate` tokens for a request if today's count has not reached the budget. The count
   * includes what the requests in flight may still use, so the day's total exceeds the budget
   * by at most one request's estimate, however many processes share it.
   */
  reserve(estimate: number): Promise<BudgetVerdict>;
  /** Today's count as last seen (for the metrics). */
  usedToday(): number;
  readonly limit: number;
}

/** A request that cannot be counted waits this long before trying again. */
const UNAVAILABLE_RETRY_SECONDS = 5;
/** A day's key outlives its day, so a request settled just after midnight still finds it. */
const DAY_KEY_TTL_SECONDS = 2 * 24 * 60 * 60;

const noReservation: Reservation = { settle: () => undefined };

/** One process's own count: for a single process, or when N processes may spend N budgets. */
export function memoryTokenBudget(limit: number, clock: () => number = Date.now): TokenBudget {
  let day = utcDay(clock());
  let used = 0;
  const today = () => {
    const now = utcDay(clock());
    if (now !== day) {
      day = now;
      used = 0;
    }
  };
  return {
    limit,
    usedToday: () => {
      today();
      return used;
    },
    reserve: async (estimate) => {
      today();
      if (used >= limit) return { kind: 'exhausted', retryAfterSeconds: secondsToUtcMidnight(clock()) };
      used += estimate;
      const reservedOn = day;
      return {
        kind: 'granted',
        reservation: {
          settle: (usedTokens) => {
            if (reservedOn === day) used = Math.max(0, used + usedTokens - estimate);
          },
        },
      };
    },
  };
}

/** What a count in Redis must look like: a whole number of tokens (that INCRBY can add to). */
const WHOLE_COUNT = `(string.match(raw, '^%-?%d+$') and #raw <= 18)`;

// Reads and adds in one step, so two relays can never both see room for the last request. The
// hold's own key (the request's id) says the estimate was added, for a relay that gave up
// waiting to take it back; a hold key already there means it was given up before it arrived.
// Returns {1 granted | 0 used up | 2 given up | 3 the count is no whole number, count, 1 when
// a count below zero was set to zero}.
const RESERVE_SCRIPT = `
local raw = redis.call('GET', KEYS[1])
local used = 0
local reset = 0
if raw then
  if not ${WHOLE_COUNT} then return {3, 0, 0} end
  used = tonumber(raw)
  if used < 0 then
    used = 0
    reset = 1
    redis.call('SET', KEYS[1], 0, 'EX', ARGV[3])
  end
end
if redis.call('EXISTS', KEYS[2]) == 1 then return {2, used, reset} end
if used >= tonumber(ARGV[1]) then return {0, used, reset} end
used = redis.call('INCRBY', KEYS[1], ARGV[2])
redis.call('EXPIRE', KEYS[1], ARGV[3])
redis.call('SET', KEYS[2], ARGV[2], 'EX', ARGV[4])
return {1, used, reset}
`;

// Replaces a hold by what its request cost, in one command rather than a transaction of four.
// A count that went below zero (Redis forgot the day, then holds from before were settled) is
// zero. Returns {1, count} or {3, 0} when the count is no whole number.
const SETTLE_SCRIPT = `
local raw = redis.call('GET', KEYS[1])
if raw and not ${WHOLE_COUNT} then return {3, 0} end
redis.call('DEL', KEYS[2])
local used = redis.call('INCRBY', KEYS[1], ARGV[1])
if used < 0 then
  used = 0
  redis.call('SET', KEYS[1], 0)
end
redis.call('EXPIRE', KEYS[1], ARGV[2])
return {1, used}
`;

// Takes back a hold the relay gave up waiting for: its estimate if it was added, and otherwise
// a mark that stops it from being added later. Safe to send more than once.
const RELEASE_SCRIPT = `
local held = redis.call('GET', KEYS[2])
if held and held ~= 'given-up' then
  redis.call('DEL', KEYS[2])
  local raw = redis.call('GET', KEYS[1])
  if raw and ${WHOLE_COUNT} then
    if redis.call('DECRBY', KEYS[1], held) < 0 then redis.call('SET', KEYS[1], 0, 'KEEPTTL') end
  end
  return 1
end
redis.call('SET', KEYS[2], 'given-up', 'EX', ARGV[1])
return 0
`;

export interface SharedBudgetOptions {
  limit: number;
  /** Let requests through uncounted while Redis is unreachable, instead of refusing them. */
  failOpen: boolean;
  /** Where a budget count that is not a count is reported (once). */
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;
  keyPrefix?: string;
  clock?: () => number;
}

type ReserveCommand = (
  key: string,
  holdKey: string,
  limit: number,
  estimate: number,
  ttl: number,
  holdTtl: number,
) => Promise<[number, number, number]>;
type SettleCommand = (key: string, holdKey: string, delta: number, ttl: number) => Promise<[number, number]>;
type ReleaseCommand = (key: string, holdKey: string, holdTtl: number) => Promise<number>;

/**
 * How long a hold's own key lasts: until its request is settled, normally; otherwise for a
 * relay that gave up on it to take it back, however long Redis was away meanwhile.
 */
const HOLD_KEY_TTL_SECONDS = 24 * 60 * 60;
/** Holds given up while Redis was away, kept to be taken back once it is back. */
const MAX_PENDING_RELEASES = 10_000;

/** ioredis refuses a command at once, unsent, while there is no connection (no offline queue). */
const neverSent = (error: unknown) => error instanceof Error && error.message.startsWith("Stream isn't writeable");

const GRANTED = 1;
const GIVEN_UP = 2;
const NOT_A_COUNT = 3;

/**
 * The count every process and instance shares, in Redis: one key per UTC day, which holds what
 * the day's requests cost plus the estimates of those in flight.
 *
 * Each reservation has an id, and its estimate a key of its own (`<day key>:hold:<id>`) until it
 * is settled. A request that stops waiting for Redis (a stall longer than the command timeout)
 * never learns whether its reservation was made, and Redis may still make it when it wakes: so
 * the relay sends a release for that id at once (behind the reservation, on the same
 * connection), which takes the estimate back if it was added and otherwise marks the id so that
 * it never is. A release that cannot be sent is sent again once Redis is back.
 */
export function sharedTokenBudget(counts: SharedCounts, options: SharedBudgetOptions): TokenBudget {
  const clock = options.clock ?? Date.now;
  const prefix = options.keyPrefix ?? 'songloom:budget:';
  const { redis } = counts;
  const { log } = options;
  // Defined once: ioredis then sends each by its hash (EVALSHA), the script itself only once.
  if (!('songloomReserve' in redis)) redis.defineCommand('songloomReserve', { numberOfKeys: 2, lua: RESERVE_SCRIPT });
  if (!('songloomSettle' in redis)) redis.defineCommand('songloomSettle', { numberOfKeys: 2, lua: SETTLE_SCRIPT });
  if (!('songloomRelease' in redis)) redis.defineCommand('songloomRelease', { numberOfKeys: 2, lua: RELEASE_SCRIPT });
  const commands = redis as unknown as {
    songloomReserve: ReserveCommand;
    songloomSettle: SettleCommand;
    songloomRelease: ReleaseCommand;
  };
  const reserveCommand = commands.songloomReserve.bind(redis);
  const settleCommand = commands.songloomSettle.bind(redis);
  const releaseCommand = commands.songloomRelease.bind(redis);
  let lastSeen = { day: utcDay(clock()), used: 0 };

  // A count that is no count is said once, and once more only after it was mended.
  let reportedNotACount: string | null = null;
  const notACount = (key: string) => {
    if (reportedNotACount === key) return;
    reportedNotACount = key;
    log.error(
      { budgetKey: key },
      `The budget count in Redis (${key}) is not a whole number of tokens: lyrics requests are refused as uncountable until it is one (set it to the day's count, or delete it to count the day from 0)`,
    );
  };
  const countIsWhole = (key: string) => {
    if (reportedNotACount !== key) return;
    reportedNotACount = null;
    log.info({ budgetKey: key }, 'The budget count in Redis is a whole number again');
  };

  const pendingReleases = new Map<string, string>();
  const release = (key: string, holdKey: string) => {
    pendingReleases.delete(holdKey);
    releaseCommand(key, holdKey, HOLD_KEY_TTL_SECONDS).then(
      () => undefined,
      (error: unknown) => {
        counts.failed(error);
        // Sent again once Redis is back: a release that did arrive after all finds its mark.
        if (pendingReleases.size < MAX_PENDING_RELEASES) pendingReleases.set(holdKey, key);
      },
    );
  };
  counts.onBack(() => {
    for (const [holdKey, key] of [...pendingReleases]) release(key, holdKey);
  });

  const settleOn = (day: string, holdKey: string, delta: number) => {
    const key = prefix + day;
    settleCommand(key, holdKey, delta, DAY_KEY_TTL_SECONDS).then(([status, used]) => {
      counts.succeeded();
      if (status === NOT_A_COUNT) return notACount(key);
      if (day === lastSeen.day) lastSeen = { day, used };
    }, counts.failed);
  };

  return {
    limit: options.limit,
    usedToday: () => (lastSeen.day === utcDay(clock()) ? lastSeen.used : 0),
    reserve: async (estimate) => {
      const now = clock();
      const day = utcDay(now);
      const key = prefix + day;
      const holdKey = `${key}:hold:${randomUUID()}`;
      let answer: [number, number, number];
      try {
        answer = await reserveCommand(key, holdKey, options.limit, estimate, DAY_KEY_TTL_SECONDS, HOLD_KEY_TTL_SECONDS);
        counts.succeeded();
      } catch (error) {
        counts.failed(error);
        // Redis may run it yet (it was stalled, not gone): what this request will not use must
        // not stay counted. Unless it never left (no connection): then there is nothing to take back.
        if (!neverSent(error)) release(key, holdKey);
        if (options.failOpen) return { kind: 'granted', reservation: noReservation };
        return { kind: 'unavailable', retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS };
      }
      const [status, used, reset] = answer;
      if (status === NOT_A_COUNT) {
        notACount(key);
        return { kind: 'unavailable', retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS };
      }
      countIsWhole(key);
      if (reset === 1) {
        log.warn({ budgetKey: key }, `The budget count in Redis (${key}) was below zero: counted from 0`);
      }
      lastSeen = { day, used };
      if (status === GIVEN_UP) return { kind: 'unavailable', retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS };
      if (status !== GRANTED) return { kind: 'exhausted', retryAfterSeconds: secondsToUtcMidnight(now) };
      return {
        kind: 'granted',
        // A failed settle leaves the estimate counted: too much rather than too little.
        reservation: { settle: (usedTokens) => settleOn(day, holdKey, Math.round(usedTokens) - estimate) },
      };
    },
  };
}
