import { createHmac } from 'node:crypto';

import type { InstallClaims } from '../installs/installTokens';
import type { SharedCounts } from './redisConnection';
import { secondsToUtcMidnight, utcDay } from './utcDay';

/**
 * Each install's share of the day's tokens, and the pool that every unattested install also
 * draws from. Kept beside the global daily budget and held, settled and released the same way:
 * a request holds its estimate from its install's share (and the pool) until its reply says
 * what it cost. The global budget still caps the day for everyone.
 */
export interface ShareHold {
  /** Replaces the held amount by what the call really used. */
  settle(usedTokens: number): void;
}

export type ShareVerdict =
  | { kind: 'granted'; hold: ShareHold }
  | { kind: 'share-exhausted'; retryAfterSeconds: number }
  | { kind: 'pool-exhausted'; retryAfterSeconds: number }
  | { kind: 'unavailable'; retryAfterSeconds: number };

export interface InstallShares {
  reserve(install: InstallClaims, estimate: number): Promise<ShareVerdict>;
  /** What the unattested pool holds today, as last seen (for the metrics). */
  poolUsedToday(): number;
  readonly shareLimit: number;
  readonly poolLimit: number;
}

export interface ShareLimits {
  /** Tokens per UTC day for one install. */
  shareLimit: number;
  /** Tokens per UTC day for all unattested installs together. */
  poolLimit: number;
}

const UNAVAILABLE_RETRY_SECONDS = 5;
const DAY_KEY_TTL_SECONDS = 2 * 24 * 60 * 60;
const noHold: ShareHold = { settle: () => undefined };

/** One process's own counts, for a relay without Redis. Forgotten at each UTC midnight. */
export function memoryInstallShares(limits: ShareLimits, clock: () => number = Date.now): InstallShares {
  let day = utcDay(clock());
  let shares = new Map<string, number>();
  let pool = 0;
  const today = () => {
    const now = utcDay(clock());
    if (now !== day) {
      day = now;
      shares = new Map();
      pool = 0;
    }
  };
  return {
    ...limits,
    poolUsedToday: () => {
      today();
      return pool;
    },
    reserve: async ({ installId, attested }, estimate) => {
      today();
      const retryAfterSeconds = secondsToUtcMidnight(clock());
      const used = shares.get(installId) ?? 0;
      if (used >= limits.shareLimit) return { kind: 'share-exhausted', retryAfterSeconds };
      if (!attested && pool >= limits.poolLimit) return { kind: 'pool-exhausted', retryAfterSeconds };
      shares.set(installId, used + estimate);
      if (!attested) pool += estimate;
      const reservedOn = day;
      return {
        kind: 'granted',
        hold: {
          settle: (usedTokens) => {
            if (reservedOn !== day) return;
            const delta = usedTokens - estimate;
            shares.set(installId, Math.max(0, (shares.get(installId) ?? 0) + delta));
            if (!attested) pool = Math.max(0, pool + delta);
          },
        },
      };
    },
  };
}

// The install's share and, for an unattested one, the pool, checked and added in one step: two
// relays can never both see room for the last request. ARGV[2] < 0: no pool (an attested install).
// Returns {1 granted | 0 share used up | 2 pool used up, pool count}.
const RESERVE_SCRIPT = `
local share = tonumber(redis.call('GET', KEYS[1]) or '0') or 0
if share >= tonumber(ARGV[1]) then return {0, -1} end
local pooled = tonumber(ARGV[2]) >= 0
local pool = -1
if pooled then
  pool = tonumber(redis.call('GET', KEYS[2]) or '0') or 0
  if pool >= tonumber(ARGV[2]) then return {2, pool} end
  pool = redis.call('INCRBY', KEYS[2], ARGV[3])
  redis.call('EXPIRE', KEYS[2], ARGV[4])
end
redis.call('INCRBY', KEYS[1], ARGV[3])
redis.call('EXPIRE', KEYS[1], ARGV[4])
return {1, pool}
`;

// Adds what a settled request changed to the share (and the pool); a count is never below zero.
const SETTLE_SCRIPT = `
local count = -1
for index = 1, tonumber(ARGV[3]) do
  count = redis.call('INCRBY', KEYS[index], ARGV[1])
  if count < 0 then
    count = 0
    redis.call('SET', KEYS[index], 0)
  end
  redis.call('EXPIRE', KEYS[index], ARGV[2])
end
return count
`;

type ReserveCommand = (
  shareKey: string,
  poolKey: string,
  shareLimit: number,
  poolLimit: number,
  estimate: number,
  ttl: number,
) => Promise<[number, number]>;
type SettleCommand = (shareKey: string, poolKey: string, delta: number, ttl: number, keys: number) => Promise<number>;

export interface SharedInstallSharesOptions extends ShareLimits {
  /** Let requests through uncounted while Redis is unreachable, as the budget does. */
  failOpen: boolean;
  /** Names an install in Redis (a keyed hash), so that the keys say nothing of it. */
  keySecret: Buffer;
  keyPrefix?: string;
  clock?: () => number;
}

/** The counts every process and instance shares, in Redis: one key per install and UTC day, one for the pool. */
export function sharedInstallShares(counts: SharedCounts, options: SharedInstallSharesOptions): InstallShares {
  const clock = options.clock ?? Date.now;
  const prefix = options.keyPrefix ?? 'songloom:';
  const { redis } = counts;
  if (!('songloomShareReserve' in redis)) {
    redis.defineCommand('songloomShareReserve', { numberOfKeys: 2, lua: RESERVE_SCRIPT });
  }
  if (!('songloomShareSettle' in redis)) {
    redis.defineCommand('songloomShareSettle', { numberOfKeys: 2, lua: SETTLE_SCRIPT });
  }
  const commands = redis as unknown as { songloomShareReserve: ReserveCommand; songloomShareSettle: SettleCommand };
  const reserveCommand = commands.songloomShareReserve.bind(redis);
  const settleCommand = commands.songloomShareSettle.bind(redis);
  const nameInstall = (installId: string) =>
    createHmac('sha256', options.keySecret).update(installId).digest('base64url').slice(0, 32);
  let lastSeenPool = { day: utcDay(clock()), used: 0 };
  const seePool = (day: string, used: number) => {
    if (used >= 0) lastSeenPool = { day, used };
  };

  return {
    shareLimit: options.shareLimit,
    poolLimit: options.poolLimit,
    poolUsedToday: () => (lastSeenPool.day === utcDay(clock()) ? lastSeenPool.used : 0),
    reserve: async ({ installId, attested }, estimate) => {
      const now = clock();
      const day = utcDay(now);
      const shareKey = `${prefix}share:${day}:${nameInstall(installId)}`;
      const poolKey = `${prefix}pool:${day}`;
      let status: number;
      let pool: number;
      try {
        [status, pool] = await reserveCommand(
          shareKey,
          poolKey,
          options.shareLimit,
          attested ? -1 : options.poolLimit,
          estimate,
          DAY_KEY_TTL_SECONDS,
        );
        counts.succeeded();
      } catch (error) {
        counts.failed(error);
        if (options.failOpen) return { kind: 'granted', hold: noHold };
        return { kind: 'unavailable', retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS };
      }
      seePool(day, pool);
      const retryAfterSeconds = secondsToUtcMidnight(now);
      if (status === 0) return { kind: 'share-exhausted', retryAfterSeconds };
      if (status === 2) return { kind: 'pool-exhausted', retryAfterSeconds };
      return {
        kind: 'granted',
        hold: {
          settle: (usedTokens) => {
            const delta = Math.round(usedTokens) - estimate;
            if (delta === 0) return;
            // A failed settle leaves the estimate counted: too much rather than too little.
            settleCommand(shareKey, poolKey, delta, DAY_KEY_TTL_SECONDS, attested ? 1 : 2).then((count) => {
              counts.succeeded();
              if (!attested) seePool(day, count);
            }, counts.failed);
          },
        },
      };
    },
  };
}
