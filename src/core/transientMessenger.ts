/** What a screen offers for transient messages: a message bar at its bottom. */
export interface TransientMessenger {
  /** Shows `text` for `durationMs`, after the messages already waiting. */
  show(text: string, durationMs?: number): void;
}

/** How long a message shows when its caller names no time: Paper's Snackbar default. */
export const DEFAULT_MESSAGE_MS = 7000;
export const SHORT_MESSAGE_MS = 4000;
export const TEXT_COPIED_MS = 500;
