// The stores that @fastify/rate-limit ships, which its own types do not declare.
declare module '@fastify/rate-limit/store/*' {
  type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

  interface RateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number, max: number): void;
    child(routeOptions: unknown): RateLimitStore;
  }

  const Store: {
    new (continueExceeding: boolean, exponentialBackoff: boolean, ...rest: unknown[]): RateLimitStore;
  };
  export = Store;
}
