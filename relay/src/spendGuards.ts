import cluster from 'node:cluster';

import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientTokenCheck } from './clientToken';
import { workerMetricsCollector } from './clusterMetrics';
import { connectSharedCounts, type SharedCounts } from './redisConnection';
import { relayMetrics, type RelayMetrics } from './relayMetrics';
import { sharedRateLimitStore } from './rateLimitStore';
import type { RelaySettings } from './settings';
import { memoryTokenBudget, sharedTokenBudget, type TokenBudget } from './tokenBudget';

/** What stands between a request and the bill: shared counts, the daily budget, the metrics. */
export interface SpendGuards {
  counts: SharedCounts | null;
  budget: TokenBudget | null;
  metrics: RelayMetrics | null;
  /** The rate limit's store: in Redis when it is configured, else the plugin's own default. */
  rateLimitStore: FastifyRateLimitStoreCtor | undefined;
}

export async function setUpSpendGuards(
  app: FastifyInstance,
  settings: RelaySettings,
  inFlight: () => number,
): Promise<SpendGuards> {
  let duringOutage = 'rate limits are counted in this process';
  if (settings.dailyTokenBudget !== undefined) {
    duringOutage += settings.budgetFailOpen
      ? ', and lyrics requests pass without being counted against the budget'
      : ', and lyrics requests are refused with 503 since the budget cannot be counted';
  }
  const counts = settings.redisUrl
    ? await connectSharedCounts({
        url: settings.redisUrl,
        timeoutMs: settings.redisTimeoutMs,
        log: app.log,
        duringOutage,
      })
    : null;
  if (counts) app.addHook('onClose', async () => counts.close());

  const limit = settings.dailyTokenBudget;
  let budget: TokenBudget | null = null;
  if (limit !== undefined) {
    budget = counts
      ? sharedTokenBudget(counts, { limit, failOpen: settings.budgetFailOpen })
      : memoryTokenBudget(limit);
  }

  const metrics = settings.metricsToken ? relayMetrics({ inFlight, budget, budgetShared: counts !== null }) : null;
  if (metrics && counts) counts.onFailure(() => metrics.redisErrors.inc());

  return { counts, budget, metrics, rateLimitStore: counts ? sharedRateLimitStore(counts) : undefined };
}

/**
 * GET /metrics, only for the holder of the metrics token; to anyone else it does not exist. Off
 * (no route at all) unless a token is set.
 */
export function addMetricsRoute(
  app: FastifyInstance,
  settings: RelaySettings,
  metrics: RelayMetrics | null,
  notFound: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
): void {
  if (!metrics || settings.metricsToken === undefined) return;
  const hasMetricsToken = clientTokenCheck(settings.metricsToken);
  // With several workers, any one of them answers for all.
  const collect = cluster.isWorker ? workerMetricsCollector(metrics.registry) : () => metrics.registry.metrics();
  app.get('/metrics', async (request, reply) => {
    if (!hasMetricsToken(request.headers.authorization)) return notFound(request, reply);
    const text = await collect();
    return reply.type(metrics.registry.contentType).send(text);
  });
}
