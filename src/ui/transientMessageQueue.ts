/** What a screen offers for transient messages: a message bar at its bottom. */
export interface TransientMessenger {
  /** Shows `text` for `durationMs`, after the messages already waiting. */
  show(text: string, durationMs?: number): void;
}

/** How long a message shows when its caller names no time: Paper's Snackbar default. */
export const DEFAULT_MESSAGE_MS = 7000;
export const SHORT_MESSAGE_MS = 4000;
export const TEXT_COPIED_MS = 500;

export interface TransientMessage {
  id: number;
  text: string;
  durationMs: number;
}

/** Messages in arrival order; the first is the one on screen, the others wait for it. */
export class TransientMessageQueue implements TransientMessenger {
  private waiting: TransientMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show = (text: string, durationMs: number = DEFAULT_MESSAGE_MS): void => {
    this.waiting = [...this.waiting, { id: this.nextId, text, durationMs }];
    this.nextId += 1;
    this.notify();
  };

  get current(): TransientMessage | undefined {
    return this.waiting[0];
  }

  /** The message `id` has had its time; the next one, if any, shows. */
  dismiss = (id: number): void => {
    if (this.waiting[0]?.id !== id) return;
    this.waiting = this.waiting.slice(1);
    this.notify();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}
