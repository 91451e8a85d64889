import cluster from 'node:cluster';

import { AggregatorRegistry, type Registry } from 'prom-client';

const REQUEST = 'songloom:metrics-request';
const REPLY = 'songloom:metrics-reply';
/** prom-client gives up on a worker after 5 s; the asking worker waits a little longer. */
const WAIT_MS = 6000;

interface MetricsMessage {
  type: typeof REQUEST | typeof REPLY;
  id: number;
  text?: string;
  error?: string;
}

const isMetricsMessage = (message: unknown): message is MetricsMessage =>
  typeof message === 'object' && message !== null && 'type' in message && 'id' in message;

/**
 * In the primary process: answers a worker's request for the metrics of every worker, gathered
 * with prom-client's aggregator (counters summed; each gauge as its own aggregator says). The
 * primary serves no requests itself, so a scrape reaching any worker gets the whole relay.
 */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (!isMetricsMessage(message) || message.type !== REQUEST) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: REPLY, id: message.id, text }),
      (error: Error) => worker.send({ type: REPLY, id: message.id, error: error.message }),
    );
  });
}

/** In a worker: offers its registry to the primary's aggregator, and asks the primary for the whole. */
export function workerMetricsCollector(registry: Registry): () => Promise<string> {
  // Constructing one makes prom-client answer the primary's requests from this process.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  let nextId = 0;
  const pending = new Map<number, (message: MetricsMessage) => void>();
  process.on('message', (message: unknown) => {
    if (isMetricsMessage(message) && message.type === REPLY) pending.get(message.id)?.(message);
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = (nextId += 1);
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('The primary process did not gather the metrics in time.'));
      }, WAIT_MS);
      pending.set(id, (message) => {
        pending.delete(id);
        clearTimeout(timer);
        if (message.text !== undefined) resolve(message.text);
        else reject(new Error(message.error ?? 'The metrics could not be gathered.'));
      });
      process.send?.({ type: REQUEST, id });
    });
}
