/** The charset parameter of a Content-Type header, lower-cased, or `null`. */
export function charsetOf(contentType: string | null): string | null {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return match?.[2]?.toLowerCase() ?? null;
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'latin1', 'l1', 'iso8859-1', 'us-ascii', 'ascii']);

/**
 * Decodes a reply body with its declared charset; UTF-8 when the header names none. A charset
 * the runtime does not know is read leniently as UTF-8 (bad bytes become U+FFFD), so that an
 * odd header never hides the status and the body behind a decoder error.
 */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType) ?? 'utf-8';
  const decoder = decoderOf(charset);
  // Some runtimes ship a TextDecoder that knows UTF-8 only; Latin-1 is one byte per code point.
  if (decoder === null && LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  return (decoder ?? new TextDecoder('utf-8')).decode(bytes);
}

/**
 * A decoder for a reply's declared charset, for a body read piece by piece: UTF-8 when the
 * header names none or one the runtime does not know, as `decodeReplyBody` reads it.
 */
export function replyTextDecoder(contentType: string | null): TextDecoder {
  return decoderOf(charsetOf(contentType) ?? 'utf-8') ?? new TextDecoder('utf-8');
}

function decoderOf(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset);
  } catch {
    return null;
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}
