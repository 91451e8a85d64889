import { hash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => hash('sha256', text, 'buffer');

/**
 * A check of the Authorization header against the client token. Both sides are hashed first so
 * the comparison takes the same time whatever the lengths, and timingSafeEqual compares the
 * digests without an early exit: the time taken says nothing about the token. The token's own
 * digest is taken once, not per request.
 */
export function clientTokenCheck(token: string | undefined): (authorization: string | undefined) => boolean {
  if (token === undefined) return () => true;
  const expected = digest(token);
  return (authorization) => {
    const match = /^Bearer (.*)$/is.exec(authorization ?? '');
    const presented = match?.[1] ?? '';
    return timingSafeEqual(digest(presented), expected) && match !== null;
  };
}
