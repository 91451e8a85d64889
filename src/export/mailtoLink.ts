import { EMAIL_SUBJECT_SUFFIX } from '../core/texts';

/**
 * Percent-encodes a URI component keeping only RFC 2396's unreserved characters
 * (letters, digits and - _ . ! ~ * ' ( )), with upper-case hex: exactly what
 * encodeURIComponent does, except that a lone surrogate, which makes it throw, is sent as
 * U+FFFD, as any UTF-8 encoder would.
 */
export function encodeUriComponent2396(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

function wellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i += 1;
        continue;
      }
    }
    out += text.slice(from, i) + '\uFFFD';
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** A mailto link with no recipient, the title as subject and the lyrics text as body. */
export function lyricsMailtoLink(words: readonly string[], title: string): string {
  return (
    'mailto:?subject=' +
    encodeUriComponent2396(title + EMAIL_SUBJECT_SUFFIX) +
    '&body=' +
    encodeUriComponent2396(words.join(' '))
  );
}
