import type { ScrollPosition } from '../../platform/scrollOffset';

/** How near the end still counts as at the end: a little under a line of the lyrics. */
export const AT_END_SLACK = 16;

export function isAtEnd({ offset, viewport, content }: ScrollPosition): boolean {
  return offset + viewport >= content - AT_END_SLACK;
}

/**
 * Whether the view follows the last word after a scroll to `now` from `previousOffset`: a view
 * at its end does; one moved back up does not; otherwise it keeps what it did. Only a move up
 * stops the following, so a scroll event that reports new content before the view has caught
 * up with it is no reason to stop.
 */
export function followsAfterScroll(following: boolean, previousOffset: number, now: ScrollPosition): boolean {
  if (isAtEnd(now)) return true;
  return now.offset < previousOffset ? false : following;
}
