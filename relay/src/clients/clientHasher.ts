import { createHmac, randomBytes } from 'node:crypto';

/** Addresses whose log names are kept; a client sends many requests, so most are found here. */
const REMEMBERED_CLIENTS = 10_000;

/**
 * A short, stable name for a client address in the logs. Keyed with a secret drawn at start-up,
 * because a plain hash of an IPv4 address is reversed by trying all four billion of them.
 * Names are remembered for the addresses seen lately (forgotten all at once when there are
 * too many, so memory stays bounded).
 */
export function clientHasher(secret: Buffer = randomBytes(32)): (address: string) => string {
  const names = new Map<string, string>();
  return (address) => {
    let name = names.get(address);
    if (name === undefined) {
      name = createHmac('sha256', secret).update(address).digest('base64url').slice(0, 12);
      if (names.size >= REMEMBERED_CLIENTS) names.clear();
      names.set(address, name);
    }
    return name;
  };
}
