// The contract of share.native.ts and share.web.ts; bundlers and Jest pick one of them by
// platform, the type checker reads this file.

/** A song as the share sheet is handed it. */
export interface SongToShare {
  title: string;
  text: string;
  /** The song's PDF: its file name and bytes, made only where the PDF is what is shared. */
  pdf: () => Promise<{ name: string; bytes: Uint8Array }>;
}

/**
 * Opens the system's share sheet with the song, and resolves once it has closed: 'dismissed'
 * when the platform tells that nothing was shared. Null where the platform has no share sheet.
 */
export type ShareSong = ((song: SongToShare) => Promise<'shared' | 'dismissed'>) | null;

export declare const shareSong: ShareSong;
