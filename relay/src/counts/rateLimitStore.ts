import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore';

import { MemoryRateLimitStore } from './memoryRateLimitStore';
import { RATE_KEY_PREFIX } from './rateLimitKeys';
import type { SharedCounts } from './redisConnection';

type Store = InstanceType<typeof RedisStore>;
type ChildOptions = { continueExceeding?: boolean; exponentialBackoff?: boolean };

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The rate-limit plugin's own Redis store, falling back to the relay's in-memory store for as long as a
 * Redis command fails: the limit fails open (nobody is refused because Redis is down) yet still
 * counts each client in this process meanwhile.
 */
class FallbackStore {
  constructor(
    private readonly shared: Store,
    private readonly local: MemoryRateLimitStore,
    private readonly counts: SharedCounts,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.shared.incr(
      key,
      (error, result) => {
        if (error === null) {
          this.counts.succeeded();
          callback(null, result);
          return;
        }
        this.counts.failed(error);
        this.local.incr(key, callback, timeWindow);
      },
      timeWindow,
      max,
    );
  }

  // Each limit names its own keys (its key generator starts them with its name), so every
  // child counts under the one prefix; the plugin's own child would add "undefinedundefined-".
  child(routeOptions: unknown): FallbackStore {
    const { continueExceeding = false, exponentialBackoff = false } = routeOptions as ChildOptions;
    return new FallbackStore(
      new RedisStore(continueExceeding, exponentialBackoff, this.counts.redis, RATE_KEY_PREFIX),
      this.local.child(),
      this.counts,
    );
  }
}

/** The `store` option of @fastify/rate-limit: a class it constructs with its settings. */
export function sharedRateLimitStore(counts: SharedCounts): FastifyRateLimitStoreCtor {
  return class extends FallbackStore {
    constructor(params: FastifyRateLimitOptions & { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      const continueExceeding = params.continueExceeding ?? false;
      const exponentialBackoff = params.exponentialBackoff ?? false;
      super(
        new RedisStore(continueExceeding, exponentialBackoff, counts.redis, RATE_KEY_PREFIX),
        new MemoryRateLimitStore(),
        counts,
      );
    }
  };
}

/** The `store` option of @fastify/rate-limit without Redis. */
export function memoryRateLimitStore(): FastifyRateLimitStoreCtor {
  return class extends MemoryRateLimitStore {
    // The plugin passes its settings, which are not this store's.
    constructor(_settings: FastifyRateLimitOptions) {
      super();
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
