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
