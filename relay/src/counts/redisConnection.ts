import type { FastifyBaseLogger } from 'fastify';
import Redis from 'ioredis';

/** Where the relay's counts live when they are shared: one connection per process. */
export interface SharedCounts {
  redis: Redis;
  /** Call after every failed Redis command: the first failure of an outage logs one warning. */
  failed(error: unknown): void;
  /** Call after every command that worked: ends the outage, if there was one. */
  succeeded(): void;
  /** Listeners for every failure (the metrics count them). */
  onFailure(listener: () => void): void;
  /** Listeners for the end of an outage, when commands work again. */
  onBack(listener: () => void): void;
  /** Loads every script defined on the connection into Redis, so none is first refused by hash. */
  loadScripts(): Promise<void>;
  close(): Promise<void>;
}

export interface SharedCountsOptions {
  url: string;
  /** For connecting and for each command. */
  timeoutMs: number;
  log: FastifyBaseLogger;
  /** What the relay does meanwhile, for the warning. */
  duringOutage: string;
}

/**
 * Connects to Redis so that no request waits on it for longer than the timeout: commands are not
 * queued while the connection is down (they fail at once), each command has its own timeout, and
 * the connection is retried in the background for as long as the relay runs.
 */
export async function connectSharedCounts(options: SharedCountsOptions): Promise<SharedCounts> {
  const redis = new Redis(options.url, {
    connectTimeout: options.timeoutMs,
    commandTimeout: options.timeoutMs,
    enableOfflineQueue: false,
    // Each command is written at once. ioredis's auto-pipelining gathers the commands of a tick
    // into one write, but sends no batch while the one before is unanswered: a request's
    // reservation then waited for other requests' round trips too (2.9 ms instead of 1.8 at 10
    // requests in flight on a loaded machine).
    enableAutoPipelining: false,
    maxRetriesPerRequest: 0,
    // Reconnects forever, at most a second apart, so the relay recovers by itself.
    retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
    lazyConnect: true,
  });
  const listeners: (() => void)[] = [];
  const backListeners: (() => void)[] = [];
  let inOutage = false;
  const failed = (error: unknown) => {
    for (const listener of listeners) listener();
    if (inOutage) return;
    inOutage = true;
    // The message only: ioredis errors name the command and the address, never a value.
    const reason = error instanceof Error ? error.message : String(error);
    options.log.warn({ redis: reason }, `Redis is unreachable: ${options.duringOutage} until it is back`);
  };
  const succeeded = () => {
    if (!inOutage) return;
    inOutage = false;
    options.log.info('Redis is back: counts are shared again');
    for (const listener of backListeners) listener();
  };
  // Redis forgets its scripts when it restarts, and ioredis then sends a script's first call
  // twice (by hash, refused, then whole): a settle late by that round trip let a client's next
  // request, at another instance, find the count not yet settled. So every script defined on
  // this connection is loaded as soon as it is up, and again whenever it is back.
  const loadScripts = async () => {
    const scripts = Object.values((redis as unknown as { scriptsSet: Record<string, { lua: string }> }).scriptsSet);
    await Promise.all(scripts.map((script) => redis.script('LOAD', script.lua))).catch(() => undefined);
  };
  // Connection errors arrive here between commands; without a listener they would be thrown.
  redis.on('error', failed);
  redis.on('ready', succeeded);
  redis.on('ready', () => void loadScripts());
  // A relay whose Redis is down at start still starts: it serves as it would during an outage.
  await redis.connect().catch(failed);
  return {
    redis,
    failed,
    succeeded,
    onFailure: (listener) => listeners.push(listener),
    onBack: (listener) => backListeners.push(listener),
    loadScripts,
    close: async () => {
      redis.disconnect();
    },
  };
}
