// The contract of eagerLayout.web.ts and eagerLayout.native.ts; bundlers and Jest pick one of
// them by platform, the type checker reads this file.

/**
 * Brings the screen's layout up to date at once, instead of leaving it to the next frame. For
 * a change made just after a timer fired: the work then happens while the next timer is still
 * far off, and the frame that shows the change has less left to do.
 */
export type LayOutNow = () => void;

export declare const layOutNow: LayOutNow;
