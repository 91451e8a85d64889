import { countSketch, type CountSketch } from './countSketch';

/** Most clients one window counts exactly; past it, new ones are counted in a sketch (memory stays bounded). */
export const MAX_CLIENTS_PER_WINDOW = 100_000;

export interface WindowCount {
  /** This client's requests in the current window, this one included. */
  count: number;
  /** Milliseconds until the window starts over. */
  resetInMs: number;
}

/**
 * Counts per client in fixed windows, in this process's memory: one map lookup a request, no
 * timer per client, every count dropped at once when the window ends. Made for the limit on
 * every request, which must stay cheap under a flood. Past `maxClients` in a window, a new
 * client is counted in a count-min sketch of fixed size: never under its own count, so a flood
 * of fresh addresses neither grows the memory nor shares one count with the next real client
 * (it once did: every client past 100 000 shared one count, and all were refused).
 */
export function windowCounts(windowMs: number, now: () => number = Date.now, maxClients = MAX_CLIENTS_PER_WINDOW) {
  let counts = new Map<string, number>();
  let overflow: CountSketch | null = null;
  let windowEnds = now() + windowMs;
  return {
    add(key: string): WindowCount {
      const time = now();
      if (time >= windowEnds) {
        counts = new Map();
        overflow?.clear();
        windowEnds = time + windowMs;
      }
      const known = counts.get(key);
      let count: number;
      if (known !== undefined || counts.size < maxClients) {
        count = (known ?? 0) + 1;
        counts.set(key, count);
      } else {
        overflow ??= countSketch();
        count = overflow.add(key);
      }
      return { count, resetInMs: windowEnds - time };
    },
  };
}
