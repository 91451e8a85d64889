// The contract of clipboard.native.ts and clipboard.web.ts; bundlers and Jest pick one of them
// by platform, the type checker reads this file.

/** Puts `text` on the clipboard; rejects when the clipboard refuses it. */
export declare function writeClipboardText(text: string): Promise<void>;
