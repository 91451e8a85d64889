/**
 * Lets I/O and promises run until the condition holds, without touching timers (fake timers
 * may be installed). Gives up after a bounded number of turns.
 */
export async function waitUntil(condition: () => boolean, turns = 50_000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('Condition not reached.');
}
