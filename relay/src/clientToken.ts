import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether the Authorization header carries the client token. Both sides are hashed first so
 * the comparison takes the same time whatever the lengths, and timingSafeEqual compares the
 * digests without an early exit: the time taken says nothing about the token.
 */
export function hasClientToken(authorization: string | undefined, token: string | undefined): boolean {
  if (token === undefined) return true;
  const match = /^Bearer (.*)$/is.exec(authorization ?? '');
  const presented = match?.[1] ?? '';
  return timingSafeEqual(digest(presented), digest(token)) && match !== null;
}
