import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore';
import RedisStore from '@fastify/rate-limit/store/RedisStore';

import type { SharedCounts } from './redisConnection';

type Store = InstanceType<typeof RedisStore>;
type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The rate-limit plugin's own Redis store, falling back to its in-memory store for as long as a
 * Redis command fails: the limit fails open (nobody is refused because Redis is down) yet still
 * counts each client in this process meanwhile.
 */
class FallbackStore {
  constructor(
    private readonly shared: Store,
    private readonly local: Store,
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
        this.local.incr(key, callback, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }

  child(routeOptions: unknown): FallbackStore {
    return new FallbackStore(this.shared.child(routeOptions), this.local.child(routeOptions), this.counts);
  }
}

/** The `store` option of @fastify/rate-limit: a class it constructs with its settings. */
export function sharedRateLimitStore(counts: SharedCounts): FastifyRateLimitStoreCtor {
  return class extends FallbackStore {
    constructor(params: FastifyRateLimitOptions & { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      const continueExceeding = params.continueExceeding ?? false;
      const exponentialBackoff = params.exponentialBackoff ?? false;
      super(
        new RedisStore(continueExceeding, exponentialBackoff, counts.redis, 'songloom:rate:'),
        new LocalStore(continueExceeding, exponentialBackoff),
        counts,
      );
    }
  };
}
