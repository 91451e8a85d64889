import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

import { relayMetrics, type RelayMetrics } from '../process/relayMetrics';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Prometheus metrics; null when no metrics token is set. The route counts the tokens. */
    metrics: RelayMetrics | null;
  }
}

export interface MetricsPluginOptions {
  enabled: boolean;
  /** The route answered with the upstream's reply when the relay adds no code of its own. */
  upstreamRoute: string;
  /** The registration route, whose refusals are counted by reason. */
  installsRoute: string;
}

/** Counts every answer by status and code, the refusals and Redis's failures. */
const metricsPlugin: FastifyPluginCallback<MetricsPluginOptions> = (
  app,
  { enabled, upstreamRoute, installsRoute },
  done,
) => {
  const counts = app.sharedCounts;
  const upstream = app.upstream;
  const metrics = enabled
    ? relayMetrics({
        inFlight: () => upstream.inFlight,
        budget: app.spending.counts?.budget ?? null,
        pool: app.spending.counts?.pool ?? null,
        countsShared: counts !== null,
      })
    : null;
  app.decorate('metrics', metrics);
  if (!metrics) return done();
  if (counts) counts.onFailure(() => metrics.redisErrors.inc());
  app.addHook('onResponse', (request, reply, next) => {
    const code = request.relayCode ?? (request.routeOptions.url === upstreamRoute ? 'upstream' : 'none');
    metrics.countAnswer(reply.statusCode, code);
    if (code === 'rate_limit_exceeded') metrics.rateLimited.inc();
    if (code === 'budget_exhausted' || code === 'budget_unavailable') metrics.budgetRefused.inc();
    if (request.relayCode !== null && request.routeOptions.url === installsRoute) {
      metrics.installRefusals.inc({ reason: request.relayCode });
    }
    next();
  });
  done();
};

export default fp(metricsPlugin, {
  name: 'metrics',
  fastify: '5.x',
  dependencies: ['relay-errors', 'shared-counts', 'upstream', 'spend'],
});
