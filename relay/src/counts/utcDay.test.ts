import { secondsToUtcMidnight, utcDay } from './utcDay';

describe('the UTC day', () => {
  it.each([
    ['just after midnight', '2026-03-01T00:00:00.001Z', '2026-03-01', 86_400],
    ['at noon', '2026-03-01T12:00:00.000Z', '2026-03-01', 43_200],
    ['in the last second', '2026-12-31T23:59:59.500Z', '2026-12-31', 1],
  ])('%s', (_case, at, day, seconds) => {
    const now = Date.parse(at);
    expect(utcDay(now)).toBe(day);
    expect(secondsToUtcMidnight(now)).toBe(seconds);
  });
});
