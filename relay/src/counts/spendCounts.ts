import type { InstallClaims } from '../installs/installTokens';
import type { InstallShares } from './installShares';
import type { TokenBudget } from './tokenBudget';

/** A count of the day's tokens against its limit, as last seen (for the metrics). */
export interface DayCount {
  readonly limit: number;
  usedToday(): number;
}

/** What the counts say to a request's estimate. */
export type SpendVerdict =
  | { kind: 'granted'; hold: CountsHold }
  | { kind: 'budget-exhausted'; retryAfterSeconds: number }
  | { kind: 'share-exhausted'; retryAfterSeconds: number }
  | { kind: 'pool-exhausted'; retryAfterSeconds: number }
  | { kind: 'unavailable'; retryAfterSeconds: number };

/** What the counts hold for one request, from its reservation until it is settled or released. */
export interface CountsHold {
  /** Replaces the estimate held, in every count, by what the request cost (a whole count, at most the estimate). */
  settle(tokens: number): void;
  /** Gives the estimate back to every count: no upstream call was made. */
  release(): void;
}

/**
 * Every count a lyrics request holds tokens from: the day's budget and, for an install, its
 * share of the day and, for an unattested one, the pool. A request holds its estimate from all
 * of them or from none, so that they can never disagree.
 */
export interface SpendCounts {
  /** Whether a request from this install (null: with the client token) holds from any count. */
  holdsFor(install: InstallClaims | null): boolean;
  reserve(estimate: number, install: InstallClaims | null): Promise<SpendVerdict>;
  /** The day's budget, when there is one. */
  readonly budget: DayCount | null;
  /** The unattested installs' pool, when installs are on. */
  readonly pool: DayCount | null;
}

/** A hold on nothing: a relay that lets requests through uncounted while Redis is away. */
export const NO_HOLD: CountsHold = { settle: () => undefined, release: () => undefined };

/** The counts of one process, in its memory: the budget's and the shares' own, held together. */
export function memorySpendCounts(budget: TokenBudget | null, shares: InstallShares | null): SpendCounts {
  return {
    holdsFor: (install) => budget !== null || (shares !== null && install !== null),
    budget,
    pool: shares && { limit: shares.poolLimit, usedToday: () => shares.poolUsedToday() },
    reserve: async (estimate, install) => {
      const fromBudget = budget ? await budget.reserve(estimate) : null;
      if (fromBudget && fromBudget.kind !== 'granted') {
        return { ...fromBudget, kind: fromBudget.kind === 'exhausted' ? 'budget-exhausted' : 'unavailable' };
      }
      const fromShare = shares && install ? await shares.reserve(install, estimate) : null;
      if (fromShare && fromShare.kind !== 'granted') {
        // None or all: what the budget held for it goes back.
        fromBudget?.reservation.settle(0);
        return fromShare;
      }
      const settle = (tokens: number) => {
        fromBudget?.reservation.settle(tokens);
        if (fromShare) fromShare.hold.settle(tokens);
      };
      return { kind: 'granted', hold: { settle, release: () => settle(0) } };
    },
  };
}
