import { followsAfterScroll, isAtEnd } from './followEnd';

// A view 600 px tall over 2 000 px of lyrics: its end is at offset 1 400.
const at = (offset: number, content = 2000) => ({ offset, viewport: 600, content });

describe('isAtEnd', () => {
  it.each([
    [at(1400), true],
    [at(1328), true], // three lines short: words came after the user's scroll
    [at(1320), false],
    [at(0, 500), true], // everything shows
  ])('%j: %s', (position, atEnd) => expect(isAtEnd(position)).toBe(atEnd));
});

describe('followsAfterScroll', () => {
  it.each([
    ['at the end', true, 1000, at(1400), true],
    ['back at the end after scrolling away', false, 800, at(1400), true],
    ['back at the end, told a verse break short of it', false, 800, at(1352), true],
    ['moved up from the end', true, 1400, at(1200), false],
    ['moved up a little, still near the end', true, 1400, at(1380), false],
    ['the view rounding its own offset', true, 1400.4, at(1400), true],
    ['moved down, not yet at the end', false, 800, at(1000), false],
    // The event reports lyrics that grew past the view before the view caught up: still following.
    ['left behind by new words', true, 1400, at(1400, 2100), true],
    ['still away, the lyrics growing', false, 900, at(900, 2100), false],
  ])('%s', (_case, following, previousOffset, now, follows) =>
    expect(followsAfterScroll(following, previousOffset, now)).toBe(follows),
  );
});
