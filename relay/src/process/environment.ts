import fs from 'node:fs';
import path from 'node:path';

import { parseSettingsFile, SettingsError } from '@songloom/contract';
import { BoundedFileError, readBoundedFile } from './boundedFile';
import { isDevelopmentRelay, relaySettingsSchema, type RelaySettings } from './settings';

/** A reason the relay cannot start that is told in one line, without a stack. */
export class RelayStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayStartError';
  }
}

/**
 * The settings file's entries, read with the app's own parser: a value is kept whole (an
 * unquoted "#" starts no comment, so a token beginning with one stays intact), and a line that
 * is not KEY=VALUE is refused with its number rather than read together with the next, and a
 * key given twice with both numbers (a later empty RELAY_CLIENT_TOKEN= would open the relay).
 * An empty file sets nothing.
 */
export function parseRelayEnvFile(text: string, fileName: string): Record<string, string> {
  if (text.trim() === '') return {};
  try {
    return parseSettingsFile(text);
  } catch (error) {
    if (error instanceof SettingsError && error.problem.kind === 'malformed') {
      throw new RelayStartError(`Line ${error.problem.line} of ${fileName} is not a KEY=VALUE entry.`);
    }
    if (error instanceof SettingsError && error.problem.kind === 'duplicate') {
      const { key, firstLine, line } = error.problem;
      throw new RelayStartError(
        `The setting ${key} is given twice in ${fileName}, on lines ${firstLine} and ${line}; keep one.`,
      );
    }
    throw error;
  }
}

/** A settings file is a few hundred bytes; anything this large is not one. */
export const MAX_SETTINGS_FILE_BYTES = 64 * 1024;

/**
 * The text of the settings file, read only if it is a regular file of at most 64 KiB: a FIFO
 * would block the start for ever, and /dev/zero would fill memory. The null device stands for
 * "no file".
 */
export function readSettingsFileText(file: string): string {
  try {
    return readBoundedFile(file, MAX_SETTINGS_FILE_BYTES);
  } catch (error) {
    if (!(error instanceof BoundedFileError)) throw error;
    const { fault } = error;
    if (fault.kind === 'not_regular') {
      throw new RelayStartError(
        `The settings file ${file} is not a regular file (a folder, a FIFO or a device); RELAY_ENV_FILE must name a file.`,
      );
    }
    if (fault.kind === 'too_large') {
      throw new RelayStartError(
        `The settings file ${file} is larger than ${MAX_SETTINGS_FILE_BYTES} bytes; it cannot be a settings file.`,
      );
    }
    throw new RelayStartError(`The settings file ${file} cannot be read (${fault.code}).`);
  }
}

/** The environment with the file's entries under it: a variable already set wins. */
export function withEnvFile(
  env: Record<string, string | undefined>,
  fileEntries: Record<string, string>,
): Record<string, string | undefined> {
  return { ...fileEntries, ...env };
}

/** The relay's own folder: this file runs from relay/src/process, or compiled from relay/dist/process. */
function relayDirectory(): string {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest) && JSON.parse(fs.readFileSync(manifest, 'utf8')).name === 'songloom-relay') return dir;
    if (path.dirname(dir) === dir) return path.join(__dirname, '..', '..');
  }
}

/**
 * The relay's settings as it starts with them: `env` over the settings file (relay/.env, or
 * the file RELAY_ENV_FILE names in `env`), so that a deployment can override the file.
 */
export function relayEnvironment(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  // RELAY_ENV_FILE, set in the environment only, names another file (a mounted secret, say).
  const file = env.RELAY_ENV_FILE || path.join(relayDirectory(), '.env');
  if (!env.RELAY_ENV_FILE && !fs.existsSync(file)) return withEnvFile(env, {});
  return withEnvFile(env, parseRelayEnvFile(readSettingsFileText(file), file));
}

/** Read from the environment itself, not settings of the relay proper. */
const ENVIRONMENT_ONLY = new Set(['RELAY_ENV_FILE']);
const RETIRED: Record<string, string> = {
  RELAY_MAX_PROMPT_CHARS: "the relay forwards only the app's own prompt, so it has no job",
};

/**
 * What the relay warns about once at start: RELAY_* keys it does not know (a misspelt
 * RELAY_PORTT silently meant the default), and a relay open to other machines that accepts
 * any client.
 */
export function settingsWarnings(
  env: Record<string, string | undefined>,
  settings: Pick<RelaySettings, 'host' | 'clientToken'>,
): string[] {
  const known = new Set(Object.keys(relaySettingsSchema.shape));
  const warnings = Object.keys(env)
    .filter((key) => key.startsWith('RELAY_') && !known.has(key) && !ENVIRONMENT_ONLY.has(key))
    .sort()
    .map((key) =>
      RETIRED[key]
        ? `The relay setting ${key} is no longer used and is ignored: ${RETIRED[key]}.`
        : `The relay setting ${key} is not one the relay knows; it is ignored (misspelt?).`,
    );
  if (settings.clientToken === undefined && !isDevelopmentRelay(settings.host, env.NODE_ENV)) {
    warnings.push(
      "WARNING: RELAY_CLIENT_TOKEN is empty, so any client that reaches this relay may spend the OpenAI key. Set it, and the app's CHAT_BEARER_TOKEN to the same value.",
    );
  }
  return warnings;
}

/** A failure to listen as one line that names the setting to change, or null for any other failure. */
export function describeListenFailure(error: unknown, settings: Pick<RelaySettings, 'host' | 'port'>): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  const where = `${settings.host}:${settings.port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `The relay cannot listen on ${where}: the port is in use. Stop what holds it or choose another RELAY_PORT.`;
    case 'EACCES':
      return `The relay cannot listen on ${where}: this user may not use that port. Choose a RELAY_PORT above 1023.`;
    case 'EADDRNOTAVAIL':
      return `The relay cannot listen on ${where}: RELAY_HOST is not an address of this machine.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `The relay cannot listen on ${where}: RELAY_HOST does not resolve to an address.`;
    default:
      return null;
  }
}
