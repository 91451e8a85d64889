/**
 * Build-time guard: a build for anything but development must not carry an OpenAI key, since
 * whatever the app's settings hold ships in the clear inside every copy of the app. The key
 * belongs to the relay (relay/.env). Kept free of imports so app.config.ts can load it.
 */

// "sk-" and a long run of key characters, alone or inside a value such as "Bearer sk-...".
const OPENAI_KEY_SHAPE = /(^|[^A-Za-z0-9])sk-[A-Za-z0-9_-]{20,}/;

export function looksLikeOpenAiKey(value: string): boolean {
  return OPENAI_KEY_SHAPE.test(value);
}

export class OpenAiKeyInAppError extends Error {
  constructor(keys: string[]) {
    super(
      `The app's settings file .env holds a value shaped like an OpenAI key (sk-...) in ${keys.join(', ')}. ` +
        'A build outside development must not carry an OpenAI key: it would ship in the clear inside every copy of the app. ' +
        'Put the key into relay/.env as OPENAI_API_KEY, and set CHAT_BEARER_TOKEN to the relay client token ' +
        '(RELAY_CLIENT_TOKEN) or leave it empty.',
    );
    this.name = 'OpenAiKeyInAppError';
  }
}

/** Throws, naming the keys (never the values), when a setting looks like an OpenAI key and the build is not for development. */
export function assertNoOpenAiKey(entries: Record<string, string>, mode: string | undefined): void {
  if (mode === 'development') return;
  const keys = Object.entries(entries)
    .filter(([, value]) => looksLikeOpenAiKey(value))
    .map(([key]) => key);
  if (keys.length > 0) throw new OpenAiKeyInAppError(keys);
}

/**
 * The same check over the settings file's text (`null`: no file). The build carries the whole
 * text, comments included, so every line counts, entry or not.
 */
export function assertNoOpenAiKeyInSettingsFile(text: string | null, mode: string | undefined): void {
  if (text === null) return;
  const entries: Record<string, string> = {};
  text.split(/\r?\n/).forEach((rawLine, index) => {
    const line = rawLine.trim();
    const equals = line.startsWith('#') ? -1 : line.indexOf('=');
    const key = equals > 0 ? line.slice(0, equals).trim() : `line ${index + 1}`;
    entries[key] = equals > 0 ? line.slice(equals + 1) : line;
  });
  assertNoOpenAiKey(entries, mode);
}
