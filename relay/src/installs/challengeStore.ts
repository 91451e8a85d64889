import { randomBytes } from 'node:crypto';
import type Redis from 'ioredis';

export interface IssuedChallenge {
  /** 256 random bits in base64url: what the app passes to the key's creation. */
  challenge: string;
  expiresInSeconds: number;
}

/**
 * Challenges for key attestation: each is redeemed at most once, and only while it is fresh,
 * so a chain made for one cannot be replayed.
 */
export interface ChallengeStore {
  /** Throws ChallengesExhausted while the store holds as many as it may. */
  issue(): Promise<IssuedChallenge>;
  /** True the first time for a challenge issued and not expired; false for any other string, and ever after. */
  redeem(challenge: string): Promise<boolean>;
}

const CHALLENGE_BYTES = 32;
// What issue() makes and nothing else: anything longer is refused before it is looked up.
const CHALLENGE_FORM = /^[A-Za-z0-9_-]{43}$/;

export const DEFAULT_CHALLENGE_TTL_SECONDS = 5 * 60;
/** Challenges outstanding at once, at most: some 20 MB, in memory or in Redis. */
export const DEFAULT_MAX_OUTSTANDING = 100_000;

/**
 * The store is full: a new challenge is refused rather than one outstanding dropped, since the
 * one dropped would be a real user's as often as a flood's (100 500 asked from fresh /64s in
 * 11 s once evicted a user's between its asking and its registration).
 */
export class ChallengesExhausted extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The relay holds as many challenges as it may.');
    this.name = 'ChallengesExhausted';
  }
}

const newChallenge = () => randomBytes(CHALLENGE_BYTES).toString('base64url');

function checkTtl(ttlSeconds: number): void {
  if (!Number.isInteger(ttlSeconds) || ttlSeconds <= 0) {
    throw new Error('A challenge lifetime must be a whole number of seconds above zero.');
  }
}

export interface MemoryChallengeStoreOptions {
  ttlSeconds?: number;
  /** Challenges kept at once; past it new ones are refused, so a flood of requests cannot fill the memory. */
  maxOutstanding?: number;
  now?: () => number;
}

/** For a single relay without Redis: the challenges live in this process. */
export function createMemoryChallengeStore(options: MemoryChallengeStoreOptions = {}): ChallengeStore {
  const ttlSeconds = options.ttlSeconds ?? DEFAULT_CHALLENGE_TTL_SECONDS;
  checkTtl(ttlSeconds);
  const maxOutstanding = options.maxOutstanding ?? DEFAULT_MAX_OUTSTANDING;
  const now = options.now ?? Date.now;
  // Insertion order is expiry order: every challenge lives equally long.
  const expiries = new Map<string, number>();

  const dropExpired = (at: number) => {
    for (const [challenge, expiresAt] of expiries) {
      if (expiresAt > at) break;
      expiries.delete(challenge);
    }
  };

  return {
    async issue() {
      const at = now();
      dropExpired(at);
      if (expiries.size >= maxOutstanding) {
        const oldestExpiry = expiries.values().next().value ?? at;
        throw new ChallengesExhausted(Math.max(1, Math.ceil((oldestExpiry - at) / 1000)));
      }
      const challenge = newChallenge();
      expiries.set(challenge, at + ttlSeconds * 1000);
      return { challenge, expiresInSeconds: ttlSeconds };
    },
    async redeem(challenge) {
      if (!CHALLENGE_FORM.test(challenge)) return false;
      const expiresAt = expiries.get(challenge);
      if (expiresAt === undefined) return false;
      expiries.delete(challenge);
      return expiresAt > now();
    },
  };
}

export interface RedisChallengeStoreOptions {
  redis: Redis;
  ttlSeconds?: number;
  keyPrefix?: string;
  /** Challenges issued per lifetime, at most half of this (so no more are held at once). */
  maxOutstanding?: number;
}

/**
 * For relays that share a Redis: a challenge issued by one instance can be redeemed on any
 * other. Redis expires it, and GETDEL takes it in one step, so two instances redeeming the same
 * challenge at once cannot both succeed. A Redis failure is thrown, for the caller to answer.
 */
export function createRedisChallengeStore(options: RedisChallengeStoreOptions): ChallengeStore {
  const ttlSeconds = options.ttlSeconds ?? DEFAULT_CHALLENGE_TTL_SECONDS;
  checkTtl(ttlSeconds);
  const prefix = options.keyPrefix ?? 'songloom:challenge:';
  const { redis } = options;
  const perLifetime = Math.max(1, Math.floor((options.maxOutstanding ?? DEFAULT_MAX_OUTSTANDING) / 2));

  return {
    async issue() {
      // Counted per lifetime-long window, across every instance: a challenge lives at most two
      // of them, so no more than maxOutstanding are held at once (100 000 asked in 12 s once
      // took 17.6 MB of Redis, some 440 MB at that rate over a lifetime).
      const windowMs = ttlSeconds * 1000;
      const window = Math.floor(Date.now() / windowMs);
      const counter = `${prefix}issued:${window}`;
      const counted = await redis
        .multi()
        .incr(counter)
        .expire(counter, 2 * ttlSeconds)
        .exec();
      const [failed, issued] = counted?.[0] ?? [new Error('The count of challenges was not answered.'), null];
      if (failed) throw failed;
      if (Number(issued) > perLifetime) {
        throw new ChallengesExhausted(Math.max(1, Math.ceil(((window + 1) * windowMs - Date.now()) / 1000)));
      }
      const challenge = newChallenge();
      // NX: 256 random bits never collide, but a challenge must never be set twice.
      const stored = await redis.set(`${prefix}${challenge}`, '1', 'EX', ttlSeconds, 'NX');
      if (stored !== 'OK') throw new Error('A new challenge was already in Redis.');
      return { challenge, expiresInSeconds: ttlSeconds };
    },
    async redeem(challenge) {
      if (!CHALLENGE_FORM.test(challenge)) return false;
      return (await redis.getdel(`${prefix}${challenge}`)) !== null;
    },
  };
}
