import cluster from 'node:cluster';

import type { FastifyPluginCallback } from 'fastify';

import { clientTokenCheck } from '../clients/clientToken';
import { workerMetricsCollector } from '../process/clusterMetrics';
import { unknownUrl } from '../relayErrors';
import { pathOf } from '../clients/requestText';
import type { RelayMetrics } from '../process/relayMetrics';

export interface MetricsRouteOptions {
  metrics: RelayMetrics;
  metricsToken: string;
}

/** GET /metrics, only for the holder of the metrics token; to anyone else it does not exist. */
const metricsRoute: FastifyPluginCallback<MetricsRouteOptions> = (app, { metrics, metricsToken }, done) => {
  const hasMetricsToken = clientTokenCheck(metricsToken);
  // With several workers, any one of them answers for all.
  const collect = cluster.isWorker ? workerMetricsCollector(metrics.registry) : () => metrics.registry.metrics();
  app.get('/metrics', async (request, reply) => {
    if (!hasMetricsToken(request.headers.authorization)) throw unknownUrl(request.method, pathOf(request.url));
    const text = await collect();
    return reply.type(metrics.registry.contentType).send(text);
  });
  done();
};

export default metricsRoute;
