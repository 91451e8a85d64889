import { createHash, randomBytes } from 'node:crypto';

const ROWS = 4;
const COLUMNS = 1 << 17;

/**
 * Counts for any number of keys in a fixed 2 MiB (a count-min sketch, with conservative
 * update): a key's count is never under what it was given, and over it only by what keys that
 * share all of its cells were given, spread over 2^17 columns in each of 4 rows. The columns
 * are chosen by a keyed hash with a key of this process, so nobody can choose keys that meet
 * another's cells.
 */
export interface CountSketch {
  /** Adds one to the key's count and returns it. */
  add(key: string): number;
  /** The key's count. */
  count(key: string): number;
  /** Every count back to 0. */
  clear(): void;
}

export function countSketch(): CountSketch {
  const cells = new Uint32Array(ROWS * COLUMNS);
  const secret = randomBytes(32);
  const at = new Uint32Array(ROWS);
  const locate = (key: string) => {
    const digest = createHash('sha256').update(secret).update(key).digest();
    for (let row = 0; row < ROWS; row += 1) at[row] = row * COLUMNS + (digest.readUInt32LE(row * 4) % COLUMNS);
  };
  const least = () => {
    let smallest = Infinity;
    for (const cell of at) smallest = Math.min(smallest, cells[cell] as number);
    return smallest;
  };
  return {
    add(key) {
      locate(key);
      const next = least() + 1;
      // Only the cells below the new count rise: the others already count more than this key.
      for (const cell of at) if ((cells[cell] as number) < next) cells[cell] = next;
      return next;
    },
    count(key) {
      locate(key);
      return least();
    },
    clear: () => cells.fill(0),
  };
}
