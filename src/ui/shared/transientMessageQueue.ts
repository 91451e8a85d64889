import { DEFAULT_MESSAGE_MS, type TransientMessenger } from '../../core/transientMessenger';

/** A button on the message bar, such as "Undo"; the bar closes when it is tapped. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface TransientMessage {
  id: number;
  text: string;
  durationMs: number;
  action?: MessageAction;
}

/** Messages in arrival order; the first is the one on screen, the others wait for it. */
export class TransientMessageQueue implements TransientMessenger {
  private waiting: TransientMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show = (text: string, durationMs: number = DEFAULT_MESSAGE_MS, action?: MessageAction): void => {
    this.waiting = [...this.waiting, { id: this.nextId, text, durationMs, ...(action && { action }) }];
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
