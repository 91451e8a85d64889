/**
 * The words received so far, kept as finished lines plus the line still growing, so that a
 * new word touches only the growing line on screen, however long the lyrics are.
 */
export class LyricsDocument {
  /** Every word in arrival order; only ever appended to. */
  readonly words: string[] = [];
  private readonly finished: string[] = [];
  private current = '';
  private readonly listeners = new Set<() => void>();

  append(word: string): void {
    if (this.words.length > 0) this.current += ' ';
    this.words.push(word);
    const pieces = word.split('\n');
    this.current += pieces[0];
    for (let i = 1; i < pieces.length; i += 1) {
      this.finished.push(this.current);
      this.current = pieces[i] as string;
    }
    this.listeners.forEach((listener) => listener());
  }

  get hasWords(): boolean {
    return this.words.length > 0;
  }

  /** The lyrics text: the words joined with single blanks. */
  get text(): string {
    return this.words.join(' ');
  }

  /** Lines ended by a line feed; a line never changes once it is here. */
  get finishedLines(): readonly string[] {
    return this.finished;
  }

  get finishedLineCount(): number {
    return this.finished.length;
  }

  get currentLine(): string {
    return this.current;
  }

  /** Calls the listener after every word; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
