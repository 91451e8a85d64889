import { windowCounts } from './windowCounts';

describe('windowCounts', () => {
  it('counts each client apart within a window, and starts every count over when it ends', () => {
    let now = 1000;
    const counts = windowCounts(60_000, () => now);
    expect([counts.add('a'), counts.add('a'), counts.add('b')].map((count) => count.count)).toEqual([1, 2, 1]);
    now += 59_000;
    expect(counts.add('a')).toEqual({ count: 3, resetInMs: 1000 });
    now += 1000;
    expect(counts.add('a')).toEqual({ count: 1, resetInMs: 60_000 });
  });

  it('counts clients past its bound apart as well, so a flood of fresh ones leaves the next its allowance', () => {
    const counts = windowCounts(60_000, () => 0, 1000);
    for (let i = 0; i < 100_000; i += 1) counts.add(`flood ${i}`);
    expect(counts.add('flood 0').count).toBe(2);
    // Never under its own count, and over it only by a rare shared cell.
    expect(counts.add('newcomer').count).toBeLessThanOrEqual(2);
    for (let i = 0; i < 9; i += 1) counts.add('newcomer');
    const tenth = counts.add('newcomer').count;
    expect(tenth).toBeGreaterThanOrEqual(11);
    expect(tenth).toBeLessThanOrEqual(12);
  });
});
