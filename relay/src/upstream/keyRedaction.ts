import { streamRedactor, type StreamRedactor } from './streamRedaction';

const REDACTED = '[redacted]';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One character as it may appear in JSON text: as itself, or as a \u escape of any case. */
function jsonCharacter(character: string): string {
  const code = character.charCodeAt(0).toString(16).padStart(4, '0');
  const hex = [...code].map((digit) => (/[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit)).join('');
  return `(?:${escapeRegExp(character)}|\\\\u${hex})`;
}

// OpenAI's 401 body quotes the refused key with its middle masked, and JSON may spell the hyphen
// as \u002d: anything key-shaped in an error body is blanked out.
const KEY_SHAPED = /(?<![A-Za-z0-9])sk(?:-|\\u002[dD])[A-Za-z0-9_*-]{4,}/g;

/** The character sets a body is read in to be redacted, as Node names them. */
type Readable = 'utf8' | 'latin1' | 'utf16le';

// The key is ASCII: in any ASCII-compatible single-byte set it is the same bytes as in Latin-1,
// and reading a body as Latin-1 keeps every other byte as it was.
const CHARSETS: Record<string, Readable> = {
  'utf-8': 'utf8',
  utf8: 'utf8',
  'us-ascii': 'latin1',
  ascii: 'latin1',
  'iso-8859-1': 'latin1',
  latin1: 'latin1',
  'windows-1252': 'latin1',
  'utf-16le': 'utf16le',
};

/**
 * The character set a Content-Type names, as the redactor reads it: UTF-8 when none is named
 * (JSON's own), null for one the relay does not read (UTF-16 of unknown order, UTF-32, ...).
 */
export function charsetOf(contentType: string | undefined): Readable | null {
  const named = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? '')?.[1];
  if (named === undefined) return 'utf8';
  return CHARSETS[named.toLowerCase()] ?? null;
}

export interface KeyRedactor {
  /**
   * Blanks out the key wherever it appears, and in error bodies anything shaped like a key, in
   * the body's own character set; null when that is one the relay cannot read (the body must
   * then not be passed on: it could carry the key in a form not looked for).
   */
  body(body: Buffer, isError: boolean, contentType: string | undefined): Buffer | null;
  /** A header value passed on to the client. */
  header(value: string): string;
  /** Text passed on, such as one event of a stream; `isError` as for a body. */
  text(text: string, isError: boolean): string;
  /** For one stream: the key blanked out of the text its chunks make together. */
  stream(): StreamRedactor;
}

/**
 * Nothing the upstream sends may hand the relay's key to a client: not a success body that
 * echoes it, not a header, not the key written with JSON escapes.
 */
export function keyRedactor(apiKey: string | undefined): KeyRedactor {
  const exact = apiKey ? new RegExp([...apiKey].map(jsonCharacter).join(''), 'g') : null;
  const redact = (text: string, isError: boolean) => {
    let redacted = exact ? text.replace(exact, REDACTED) : text;
    if (isError) redacted = redacted.replace(KEY_SHAPED, REDACTED);
    return redacted;
  };
  return {
    body(body, isError, contentType) {
      const charset = charsetOf(contentType);
      if (charset === null) return null;
      const text = body.toString(charset);
      const redacted = redact(text, isError);
      return redacted === text ? body : Buffer.from(redacted, charset);
    },
    header: (value) => redact(value, true),
    text: redact,
    stream: () => streamRedactor(apiKey),
  };
}
