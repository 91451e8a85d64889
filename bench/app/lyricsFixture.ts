// Made-up lyrics of a given size and shape, the same on every run.

export type LyricsShape = 'short' | 'long' | 'punctuated';

const VOCABULARY = (
  'love night fire heart dream dance baby tonight forever summer city lights shining ' +
  'rain whisper gold river thunder wild free run away home sky stars moon broken ' +
  'together hold on never let go again sweet melody rhythm beat street crown'
).split(' ');

/** A small deterministic generator (LCG), so that every run lays out the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// How a model writes its lyrics: curly quotes and apostrophes, dashes, ellipses, the odd sign
// (all drawn by WinAnsi's codes above 255).
const PUNCTUATED: readonly ((word: string) => string)[] = [
  (word) => `${word}’s`,
  (word) => `“${word}”`,
  (word) => `${word}…`,
  (word) => `‘${word}’`,
  (word) => `${word} —`,
  (word) => `${word} –`,
  (word) => `${word}™`,
  (word) => `€${word.length}`,
  (word) => `• ${word}`,
];

const SEEDS: Record<LyricsShape, number> = { short: 0, long: 1, punctuated: 0 };

/**
 * `words` words in lines: short lines of 6–10 words, or long lines of 30–60 words that wrap
 * and justify; punctuated lines are the short ones with every third word dressed up as above.
 * A blank line after every fourth line.
 */
export function lyricsFixture(words: number, shape: LyricsShape): string {
  const next = random(words * 2 + SEEDS[shape]);
  const [fewest, most] = shape === 'long' ? [30, 60] : [6, 10];
  const lines: string[] = [];
  let left = words;
  while (left > 0) {
    const count = Math.min(left, fewest + Math.floor(next() * (most - fewest + 1)));
    const line: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const word = VOCABULARY[Math.floor(next() * VOCABULARY.length)] as string;
      const dress =
        shape === 'punctuated' && i % 3 === 2 ? PUNCTUATED[Math.floor(next() * PUNCTUATED.length)] : undefined;
      line.push(dress ? dress(word) : word);
    }
    lines.push(line.join(' '));
    left -= count;
    if (lines.length % 5 === 4) lines.push('');
  }
  return lines.join('\n');
}
