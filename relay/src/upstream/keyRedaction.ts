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

/**
 * How a body is read to be redacted, as Node names the encodings. The key is ASCII: in UTF-8 and
 * in every ASCII-compatible single-byte set it is the same bytes as in Latin-1, and reading a
 * body as Latin-1 keeps every other byte as it was.
 */
type Reading = 'latin1' | 'utf16le';

const CHARSETS: Record<string, Reading> = {
  'utf-8': 'latin1',
  utf8: 'latin1',
  'us-ascii': 'latin1',
  ascii: 'latin1',
  'iso-8859-1': 'latin1',
  latin1: 'latin1',
  'windows-1252': 'latin1',
  'utf-16le': 'utf16le',
};

// Every charset parameter of a line, quoted or not: a line may name several.
const CHARSET_PARAMETER = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;,\s]*))/gi;

/**
 * Every reading a client could make of a body, by all its Content-Type lines: each character set
 * any of them names (a line may name several, and readers differ in which one they take), and
 * always UTF-8, which JSON readers and fetch's `text()` use whatever the header says. Null when
 * one named is a set the relay does not read (UTF-16 of unknown order, UTF-32, ...).
 */
export function readingsOf(contentTypes: readonly string[]): Reading[] | null {
  const readings = new Set<Reading>(['latin1']);
  for (const line of contentTypes) {
    for (const [, quoted, bare] of line.matchAll(CHARSET_PARAMETER)) {
      const reading = CHARSETS[(quoted ?? bare ?? '').trim().toLowerCase()];
      if (reading === undefined) return null;
      readings.add(reading);
    }
  }
  return [...readings];
}

/** The body with `redact` applied to its text as read in `reading`; the same buffer when nothing changed. */
function redactIn(body: Buffer, reading: Reading, redact: (text: string) => string): Buffer {
  // UTF-16 reads two bytes at a time: an odd last byte stays as it is.
  const whole = reading === 'utf16le' ? body.length - (body.length % 2) : body.length;
  const text = body.toString(reading, 0, whole);
  const redacted = redact(text);
  if (redacted === text) return body;
  return Buffer.concat([Buffer.from(redacted, reading), body.subarray(whole)]);
}

export interface KeyRedactor {
  /**
   * Blanks out the key wherever it appears, and in error bodies anything shaped like a key, in
   * every reading a client could make of the body (`readingsOf`); null when its header names a
   * set the relay cannot read (the body must then not be passed on: it could carry the key in a
   * form not looked for).
   */
  body(body: Buffer, isError: boolean, contentTypes: readonly string[]): Buffer | null;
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
    body(body, isError, contentTypes) {
      const readings = readingsOf(contentTypes);
      if (readings === null) return null;
      let redacted = body;
      for (const reading of readings) redacted = redactIn(redacted, reading, (text) => redact(text, isError));
      return redacted;
    },
    header: (value) => redact(value, true),
    text: redact,
    stream: () => streamRedactor(apiKey),
  };
}
