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

export interface KeyRedactor {
  /** Blanks out the key wherever it appears, and in error bodies anything shaped like a key. */
  body(body: Buffer, isError: boolean): Buffer;
  /** A header value passed on to the client. */
  header(value: string): string;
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
    body(body, isError) {
      const text = body.toString('utf8');
      const redacted = redact(text, isError);
      return redacted === text ? body : Buffer.from(redacted, 'utf8');
    },
    header: (value) => redact(value, true),
  };
}
