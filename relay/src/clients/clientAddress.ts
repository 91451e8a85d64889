import { isIP } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';

/** One count per IPv6 /64 (what one subscriber gets), and an IPv4-mapped address as its IPv4. */
const IPV6_SUBNET = 64;

/**
 * One X-Forwarded-For entry as a bare address, or null when it is none. Some balancers write
 * the client's port (`1.2.3.4:5678`, `[2001:db8::1]:443`) or brackets (`[2001:db8::1]`).
 */
export function forwardedAddress(entry: string): string | null {
  const value = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(value);
  if (bracketed) return isIP(bracketed[1] as string) === 6 ? (bracketed[1] as string) : null;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(value);
  if (withPort) return isIP(withPort[1] as string) === 4 ? (withPort[1] as string) : null;
  return isIP(value) === 0 ? null : value;
}

/** The key a client is counted under: its IPv4 address, or its IPv6 /64. */
export const clientGroupOf = (address: string): string => normalizeIP(address, IPV6_SUBNET);

/**
 * Who sent a request: the peer, unless the peer is a trusted proxy; then the X-Forwarded-For
 * entries are walked from the nearest hop back, past every trusted one, to the first that is
 * not. An entry that is no address is nobody's own: the hop that passed it on stands for it
 * (otherwise any string would be a fresh client with a fresh allowance).
 */
export function clientAddressResolver(
  trustedProxies: string[],
): (peer: string | undefined, forwardedFor: string | string[] | undefined) => string {
  if (trustedProxies.length === 0) return (peer) => peer ?? 'unknown';
  const trusted = proxyAddr.compile(trustedProxies);
  return (peer, forwardedFor) => {
    let client = peer ?? 'unknown';
    if (peer === undefined || forwardedFor === undefined || !trusted(peer, 0)) return client;
    const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const address = forwardedAddress(entries[i] as string);
      if (address === null) return client;
      client = address;
      if (!trusted(address, entries.length - i)) return client;
    }
    return client;
  };
}
