// Blanks and slashes would split or misplace the name; the rest are characters that Android's
// document providers and other file systems reject (or treat as separators), and control
// characters, which no file manager shows sensibly.
const UNSAFE_IN_FILE_NAMES = /[ /\\:*?"<>|\x00-\x1F\x7F-\x9F]/g;

// Unicode's format characters (category Cf: U+202E turns the rest of a name around, U+200B and
// U+FEFF hide in it) and its line and paragraph separators show nothing, or mislead, in a
// file manager. The zero-width non-joiner and joiner (U+200C, U+200D) and the soft hyphen
// (U+00AD) stay: they are parts of words (Persian, Hindi, German) and of emoji sequences, and no
// folder provider refuses them. Listed as ranges because property escapes are not in every
// JavaScript engine.
const INVISIBLE_IN_FILE_NAMES =
  /[\u0600-\u0605\u061C\u06DD\u070F\u0890\u0891\u08E2\u180E\u200B\u200E\u200F\u2028-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB\u{110BD}\u{110CD}\u{13430}-\u{1343F}\u{1BCA0}-\u{1BCA3}\u{1D173}-\u{1D17A}\u{E0001}\u{E0020}-\u{E007F}]/gu;

/** The PDF's file name: the title made safe, "_", the time in milliseconds, ".pdf". */
export function pdfFileName(title: string, millisSinceEpoch: number): string {
  const safe = title.replace(UNSAFE_IN_FILE_NAMES, '_').replace(INVISIBLE_IN_FILE_NAMES, '_');
  return `${safe}_${Math.trunc(millisSinceEpoch)}.pdf`;
}
