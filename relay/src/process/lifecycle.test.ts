/*
 * Checks the doubling and its cap: five deaths give 16 s, six would give 32 s but stop at 30 s.
 */
import { replacementDelayMs } from './lifecycle';

describe('replacementDelayMs', () => {
  it.each([
    [0, 0],
    [1, 1000],
    [2, 2000],
    [5, 16_000],
    [6, 30_000],
    [60, 30_000],
  ])('after %i young deaths in a row waits %i ms', (deaths, delay) => {
    expect(replacementDelayMs(deaths)).toBe(delay);
  });
});
