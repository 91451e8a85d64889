// WinAnsiEncoding (Windows-1252) is the encoding of the standard fonts. Its codes 0x80–0x9F hold
// 27 characters that lie above U+00FF (typographic quotes, dashes, the ellipsis, the euro sign…):
// lyrics are full of them, and the fonts draw them like any Latin-1 letter.

/** Unicode character → its WinAnsi code, for the characters WinAnsi keeps at 0x80–0x9F. */
export const WIN_ANSI_HIGH_CODES: ReadonlyMap<string, number> = new Map([
  ['\u20AC', 0x80], // €
  ['\u201A', 0x82], // ‚
  ['\u0192', 0x83], // ƒ
  ['\u201E', 0x84], // „
  ['\u2026', 0x85], // …
  ['\u2020', 0x86], // †
  ['\u2021', 0x87], // ‡
  ['\u02C6', 0x88], // ˆ
  ['\u2030', 0x89], // ‰
  ['\u0160', 0x8a], // Š
  ['\u2039', 0x8b], // ‹
  ['\u0152', 0x8c], // Œ
  ['\u017D', 0x8e], // Ž
  ['\u2018', 0x91], // ‘
  ['\u2019', 0x92], // ’
  ['\u201C', 0x93], // “
  ['\u201D', 0x94], // ”
  ['\u2022', 0x95], // •
  ['\u2013', 0x96], // –
  ['\u2014', 0x97], // —
  ['\u02DC', 0x98], // ˜
  ['\u2122', 0x99], // ™
  ['\u0161', 0x9a], // š
  ['\u203A', 0x9b], // ›
  ['\u0153', 0x9c], // œ
  ['\u017E', 0x9e], // ž
  ['\u0178', 0x9f], // Ÿ
]);
