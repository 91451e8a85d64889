import type { InstallClaims } from '../installs/installTokens';
import { secondsToUtcMidnight, utcDay } from './utcDay';

/**
 * Each install's share of the day's tokens, and the pool that every unattested install also
 * draws from, in one process's memory: a request holds its estimate from its install's share
 * (and the pool) until its reply says what it cost. The global budget still caps the day for
 * everyone; in Redis, the shares are counted with it (sharedSpendCounts.ts).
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
