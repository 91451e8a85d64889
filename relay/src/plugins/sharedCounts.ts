import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { connectSharedCounts, type SharedCounts } from '../counts/redisConnection';
import type { RelaySettings } from '../process/settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis connection that every process and instance counts in; null: counts stay in memory. */
    sharedCounts: SharedCounts | null;
  }
}

export type SharedCountsPluginOptions = Pick<
  RelaySettings,
  'redisUrl' | 'redisTimeoutMs' | 'dailyTokenBudget' | 'budgetFailOpen'
>;

/** What the relay does while Redis is unreachable, for the outage warning. */
function duringOutage(settings: SharedCountsPluginOptions): string {
  let meanwhile = 'rate limits are counted in this process';
  if (settings.dailyTokenBudget !== undefined) {
    meanwhile += settings.budgetFailOpen
      ? ', and lyrics requests pass without being counted against the budget'
      : ', and lyrics requests are refused with 503 since the budget cannot be counted';
  }
  return meanwhile;
}

const sharedCounts: FastifyPluginAsync<SharedCountsPluginOptions> = async (app, settings) => {
  const counts = settings.redisUrl
    ? await connectSharedCounts({
        url: settings.redisUrl,
        timeoutMs: settings.redisTimeoutMs,
        log: app.log,
        duringOutage: duringOutage(settings),
      })
    : null;
  app.decorate('sharedCounts', counts);
  if (counts) {
    // By then every plugin has defined its scripts.
    app.addHook('onReady', async () => counts.loadScripts());
    app.addHook('onClose', async () => counts.close());
  }
};

export default fp(sharedCounts, { name: 'shared-counts', fastify: '5.x' });
