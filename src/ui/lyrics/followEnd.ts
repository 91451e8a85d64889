import type { ScrollPosition } from '../../platform/scrollOffset';

/**
 * How near the end still counts as at the end: three lines of the lyrics. Words go on arriving
 * between a user's scroll and the event that reports it, and a verse break adds two lines at
 * once, so a user back at the end may be told a line or two short of it.
 */
export const AT_END_SLACK = 72;

/** A move up by less than this is the view's own rounding, not the user's hand. */
const MOVE_UP_TOLERANCE = 1;

export function isAtEnd({ offset, viewport, content }: ScrollPosition): boolean {
  return offset + viewport >= content - AT_END_SLACK;
}

/**
 * Whether the view follows the last word after a scroll to `now` from `previousOffset`. Only the
 * user moves the view up (following only ever moves it down, and the lyrics only grow), so any
 * move up stops the following; a view at its end follows; otherwise it keeps what it did, so an
 * event that reports new words before the view has caught up with them is no reason to stop.
 */
export function followsAfterScroll(following: boolean, previousOffset: number, now: ScrollPosition): boolean {
  if (now.offset < previousOffset - MOVE_UP_TOLERANCE) return false;
  return isAtEnd(now) || following;
}
