// Blanks and slashes would split or misplace the name; the rest are characters that Android's
// document providers and other file systems reject (or treat as separators), and control
// characters, which no file manager shows sensibly.
const UNSAFE_IN_FILE_NAMES = /[ /\\:*?"<>|\x00-\x1F\x7F-\x9F]/g;

/** The PDF's file name: the title made safe, "_", the time in milliseconds, ".pdf". */
export function pdfFileName(title: string, millisSinceEpoch: number): string {
  return `${title.replace(UNSAFE_IN_FILE_NAMES, '_')}_${Math.trunc(millisSinceEpoch)}.pdf`;
}
