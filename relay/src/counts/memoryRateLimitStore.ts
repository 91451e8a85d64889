import type { FastifyRateLimitStore } from '@fastify/rate-limit';

import { countSketch, type CountSketch } from './countSketch';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** Most keys one limit counts exactly; past it, new keys are counted in a sketch. */
export const MAX_EXACT_KEYS = 100_000;

interface Entry {
  count: number;
  startedAt: number;
}

/**
 * The rate limits' counts in this process's memory, in place of the plugin's own store, whose
 * table of 5 000 keys forgot the oldest: after 5 000 other /64s minted once, one address had
 * its three mints an hour again. Each key's window starts with its first request, as in Redis.
 * Past `maxKeys` keys at once, a new key is counted in a count-min sketch of fixed size, never
 * under its own count, over the window the request falls in and the one before it added
 * together: a key counted there can be refused early, never let past its limit.
 */
export class MemoryRateLimitStore {
  private readonly exact = new Map<string, Entry>();
  private overflow: { current: CountSketch; previous: CountSketch; endsAt: number } | null = null;

  constructor(
    private readonly maxKeys = MAX_EXACT_KEYS,
    private readonly now: () => number = Date.now,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    const time = this.now();
    // Every window of this store is as long, so the oldest entries end first.
    for (const [oldKey, entry] of this.exact) {
      if (entry.startedAt + timeWindow > time) break;
      this.exact.delete(oldKey);
    }
    const entry = this.exact.get(key);
    if (entry) {
      entry.count += 1;
      callback(null, { current: entry.count, ttl: entry.startedAt + timeWindow - time });
    } else if (this.exact.size < this.maxKeys) {
      // A key the sketch counted while the table was full keeps that count (it may be over).
      const count = (this.overflow ? this.overflowCount(key, time, timeWindow, false) : 0) + 1;
      this.exact.set(key, { count, startedAt: time });
      callback(null, { current: count, ttl: timeWindow });
    } else {
      const current = this.overflowCount(key, time, timeWindow, true);
      callback(null, { current, ttl: (this.overflow as { endsAt: number }).endsAt - time });
    }
  }

  private overflowCount(key: string, time: number, timeWindow: number, add: boolean): number {
    const overflow = (this.overflow ??= { current: countSketch(), previous: countSketch(), endsAt: time + timeWindow });
    if (time >= overflow.endsAt) {
      const gone = overflow.previous;
      gone.clear();
      if (time >= overflow.endsAt + timeWindow) overflow.current.clear();
      else [overflow.previous, overflow.current] = [overflow.current, gone];
      overflow.endsAt += Math.ceil((time + 1 - overflow.endsAt) / timeWindow) * timeWindow;
    }
    return (add ? overflow.current.add(key) : overflow.current.count(key)) + overflow.previous.count(key);
  }

  // Every limit gets a table of its own, as the plugin's own store does.
  child(): MemoryRateLimitStore {
    return new MemoryRateLimitStore(this.maxKeys, this.now);
  }
}
