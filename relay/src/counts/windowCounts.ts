/** Most clients one window keeps apart; past it, new ones share one count (memory stays bounded). */
export const MAX_CLIENTS_PER_WINDOW = 100_000;
const OVERFLOW_KEY = '\0overflow';

export interface WindowCount {
  /** This client's requests in the current window, this one included. */
  count: number;
  /** Milliseconds until the window starts over. */
  resetInMs: number;
}

/**
 * Counts per client in fixed windows, in this process's memory: one map lookup a request, no
 * timer per client, every count dropped at once when the window ends. Made for the limit on
 * every request, which must stay cheap under a flood.
 */
export function windowCounts(windowMs: number, now: () => number = Date.now) {
  let counts = new Map<string, number>();
  let windowEnds = now() + windowMs;
  return {
    add(key: string): WindowCount {
      const time = now();
      if (time >= windowEnds) {
        counts = new Map();
        windowEnds = time + windowMs;
      }
      const counted = counts.has(key) || counts.size < MAX_CLIENTS_PER_WINDOW ? key : OVERFLOW_KEY;
      const count = (counts.get(counted) ?? 0) + 1;
      counts.set(counted, count);
      return { count, resetInMs: windowEnds - time };
    },
  };
}
