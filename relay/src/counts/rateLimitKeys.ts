import { createHmac, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

import { clientGroupOf } from '../clients/clientAddress';
import { clientHasher } from '../clients/clientHasher';
import type { RelaySettings } from '../process/settings';

/** Each limit's keys in Redis: this, the limit's name, then the client's keyed hash. */
export const RATE_KEY_PREFIX = 'songloom:rate:';

/** The limits counted per client, by the name their keys carry. */
export const RATE_LIMITS = {
  /** Lyrics requests per RELAY_RATE_LIMIT_WINDOW_MS. */
  lyrics: 'lyrics',
  /** Unattested install tokens made per hour (RELAY_UNATTESTED_MINTS_PER_HOUR). */
  unattestedMints: 'unattested-mints',
} as const;

export type RateKeySettings = Pick<RelaySettings, 'openAiApiKey' | 'clientToken'>;

/**
 * The secret that names a client in the shared counts. Every process and instance sharing one
 * Redis must name a client alike, so it is derived from a secret they all hold (never stored);
 * counts kept in memory use one drawn at start, as the logs do.
 */
export function rateKeySecret(settings: RateKeySettings, shared: boolean): Buffer {
  if (!shared) return randomBytes(32);
  const common = settings.openAiApiKey ?? settings.clientToken ?? '';
  return createHmac('sha256', 'songloom rate-limit keys').update(common).digest();
}

/** A limit's key for a client, under RATE_KEY_PREFIX: an install as itself, anyone else by address group. */
export function rateKeyNamer(secret: Buffer): {
  address(limit: string, clientGroup: string): string;
  install(limit: string, installId: string): string;
} {
  // The address is hashed before it is a key, so Redis never holds it in clear.
  const nameClient = clientHasher(secret);
  return {
    address: (limit, clientGroup) => `${limit}:${nameClient(clientGroup)}`,
    install: (limit, installId) => `${limit}:install:${nameClient(installId)}`,
  };
}

/**
 * The Redis keys of one client address's counts, for an operator to clear (an office behind one
 * address that met the limit): what the relays sharing that Redis, with these settings, count it
 * under. An IPv6 address stands for its /64, as the relay counts it.
 */
export function clientRateKeys(address: string, settings: RateKeySettings): string[] {
  if (isIP(address) === 0) throw new Error(`Not an IP address: ${address}`);
  const namer = rateKeyNamer(rateKeySecret(settings, true));
  const group = clientGroupOf(address);
  return Object.values(RATE_LIMITS).map((limit) => RATE_KEY_PREFIX + namer.address(limit, group));
}
