/*
 * Drives the store with a hand-set clock: one case follows two keys through their own hour-long
 * windows, the other fills a small table so that later keys fall to the sketch. countOf can return
 * the result directly because incr calls back before it returns.
 */
import { MemoryRateLimitStore } from './memoryRateLimitStore';

const HOUR = 60 * 60 * 1000;

function countOf(store: MemoryRateLimitStore, key: string): { current: number; ttl: number } {
  let result: { current: number; ttl: number } | undefined;
  store.incr(
    key,
    (error, counted) => {
      if (error) throw error;
      result = counted;
    },
    HOUR,
  );
  return result as { current: number; ttl: number };
}

describe('MemoryRateLimitStore', () => {
  it("starts each key's window at its first request and ends it an hour later", () => {
    let now = 0;
    const store = new MemoryRateLimitStore(10, () => now);
    expect(countOf(store, 'a')).toEqual({ current: 1, ttl: HOUR });
    now = HOUR / 2;
    expect(countOf(store, 'b').current).toBe(1);
    expect(countOf(store, 'a')).toEqual({ current: 2, ttl: HOUR / 2 });
    now = HOUR;
    expect(countOf(store, 'a').current).toBe(1);
    expect(countOf(store, 'b').current).toBe(2);
  });

  it('forgets no key while many others are counted: past its table, keys are counted in a sketch', () => {
    let now = 0;
    const store = new MemoryRateLimitStore(100, () => now);
    for (let i = 0; i < 3; i += 1) countOf(store, 'minter');
    for (let i = 0; i < 5000; i += 1) countOf(store, `other ${i}`);
    expect(countOf(store, 'minter').current).toBe(4);
    // One past the table, counted in the sketch within its hour.
    for (let i = 0; i < 3; i += 1) countOf(store, 'late minter');
    now = HOUR / 2;
    expect(countOf(store, 'late minter').current).toBeGreaterThanOrEqual(4);
    // A window later, the one before still counts: no fourth within any hour.
    now = HOUR + HOUR / 4;
    // The first hundred entries have expired, so the key now enters the table with what the sketch
    // held: 4 from the previous window plus this request makes 5.
    expect(countOf(store, 'late minter').current).toBeGreaterThanOrEqual(5);
    // By three hours the table entry and both sketch windows are over, so nothing is carried
    // along.
    now = 3 * HOUR;
    expect(countOf(store, 'late minter').current).toBe(1);
  });
});
