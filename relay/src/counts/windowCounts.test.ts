import { MAX_CLIENTS_PER_WINDOW, windowCounts } from './windowCounts';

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

  it('keeps at most its bound of clients apart: the ones past it share one count', () => {
    const counts = windowCounts(60_000, () => 0);
    for (let i = 0; i < MAX_CLIENTS_PER_WINDOW; i += 1) counts.add(`client ${i}`);
    expect(counts.add('client 0').count).toBe(2);
    expect(counts.add('newcomer 1').count).toBe(1);
    expect(counts.add('newcomer 2').count).toBe(2);
  });
});
