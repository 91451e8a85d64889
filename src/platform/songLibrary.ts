// The contract of songLibrary.native.ts and songLibrary.web.ts; bundlers and Jest pick one of
// them by platform, the type checker reads this file.

/** How a kept song ended: whole, cut off on the way, or stopped at the model's length limit. */
export type SongEnding = 'finished' | 'cut' | 'length-limit';

/** A song as it is handed to the library. */
export interface SongToKeep {
  title: string;
  tone: string;
  /** The words joined with single blanks, line feeds inside them. */
  text: string;
  /** When it was kept, in milliseconds since the epoch. */
  keptAt: number;
  ending: SongEnding;
  /** The line shown under a song that was cut (why it ends there); null for the others. */
  cutNote: string | null;
}

export interface KeptSong extends SongToKeep {
  /**
   * The library's own number for it, higher for each song kept: never reused, so an old address
   * never shows another song.
   */
  id: number;
}

/** One row of the list: enough to draw it without the whole text. */
export interface SongSummary {
  id: number;
  title: string;
  tone: string;
  keptAt: number;
  firstLine: string;
}

/** Where a page of the list ends, to ask for the next one: its last row's id. */
export interface SongCursor {
  id: number;
}

export interface SongListQuery {
  /** Only songs in which every word of this starts a word of the title or the text. */
  search?: string;
  limit: number;
  /** The last row of the page before: the page goes on after it. */
  after?: SongCursor;
}

/**
 * The songs kept on this device, newest first: in the order they were kept (their ids). Every
 * call may fail (storage full, the database unavailable): callers say so and carry on. A record
 * that cannot be read is left out of every answer and reported once in the debug log.
 */
export interface SongLibrary {
  /** Opens the database ahead of a first call that should not wait for it; never fails. */
  prepare(): void;
  /** Keeps the song and resolves to its id. */
  keep(song: SongToKeep): Promise<number>;
  /** The song, or null when there is none (deleted, unreadable). */
  get(id: number): Promise<KeptSong | null>;
  list(query: SongListQuery): Promise<SongSummary[]>;
  /** Deletes the song and resolves to it as it was, for an undo; null when it was not there. */
  remove(id: number): Promise<KeptSong | null>;
  /** Puts a deleted song back with its id and time, so it returns to its place. */
  restore(song: KeptSong): Promise<void>;
  /** Deletes every song (the list asks first: there is no undo). */
  removeAll(): Promise<void>;
  /** Calls the listener after every change, also one another tab of the browser made. */
  subscribe(listener: () => void): () => void;
}

export declare const songLibrary: SongLibrary;
