import { createHmac, randomBytes } from 'node:crypto';

/**
 * A short, stable name for a client address in the logs. Keyed with a secret drawn at start-up,
 * because a plain hash of an IPv4 address is reversed by trying all four billion of them.
 */
export function clientHasher(secret: Buffer = randomBytes(32)): (address: string) => string {
  return (address) => createHmac('sha256', secret).update(address).digest('base64url').slice(0, 12);
}

/** The one line logged per request: no headers, no body, no query string. */
export interface RequestLogLine {
  method: string;
  path: string;
  status: number | null;
  durationMs: number;
  client: string;
  /** The connection ended before an answer was sent (client gone, or body too slow). */
  closed?: true;
}

export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}
