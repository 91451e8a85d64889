import rateLimit from '@fastify/rate-limit';
import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';

import { memoryRateLimitStore, sharedRateLimitStore } from '../counts/rateLimitStore';
import { tooManyRequests } from '../relayErrors';
import type { RelaySettings } from '../process/settings';
import { windowCounts } from '../counts/windowCounts';
import { rateKeyNamer, rateKeySecret } from '../counts/rateLimitKeys';
import { markStage } from '../process/stageMarks';

/**
 * A limit of `max` requests per client per window. Counting and refusing are separate steps, so
 * that the count (a Redis round trip when counts are shared) leaves together with the budget's
 * reservation and both answers are awaited at once: a request waits for Redis once. Placed
 * after the checks, so that only what passes them (what costs) is counted.
 */
export interface RateLimit {
  /** preHandler: counts the request, without waiting for the count. */
  count: preHandlerHookHandler;
  /** preHandler: refuses with 429 once the count says the client is past its limit. */
  enforce: preHandlerAsyncHookHandler;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** A limit whose counts `name` keeps apart from any other limit's. */
    limitRate(name: string, limit: { max: number; timeWindowMs: number }): RateLimit;
  }
}

export type RateLimitPluginOptions = Pick<
  RelaySettings,
  'openAiApiKey' | 'clientToken' | 'requestRateLimitMax' | 'rateLimitWindowMs'
>;

const rateLimitPlugin: FastifyPluginAsync<RateLimitPluginOptions> = async (app, settings) => {
  const counts = app.sharedCounts;
  const keyOf = rateKeyNamer(rateKeySecret(settings, counts !== null));
  await app.register(rateLimit, {
    global: false,
    // Shared through Redis when it is configured; a failing Redis falls back to this process's count.
    store: counts ? sharedRateLimitStore(counts) : memoryRateLimitStore(),
    errorResponseBuilder: (_request, context) => tooManyRequests(Math.max(1, Math.ceil(context.ttl / 1000))),
  });
  const refusalOf = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
  app.decorate('limitRate', (name: string, { max, timeWindowMs }: { max: number; timeWindowMs: number }): RateLimit => {
    const check = app.rateLimit({
      max,
      timeWindow: timeWindowMs,
      // An install is counted as itself wherever it sends from; anyone else by address.
      keyGenerator: (request) =>
        request.install ? keyOf.install(name, request.install.installId) : keyOf.address(name, request.clientGroup),
    }) as (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    // What each request's count says, once it is in: the refusal, or null. Kept by each limit
    // for itself, so that another limit can count the same request.
    const verdicts = new WeakMap<FastifyRequest, Promise<Error | null>>();
    const countNow = (request: FastifyRequest, reply: FastifyReply) => {
      if (verdicts.has(request)) return;
      markStage(request.raw, 'rate-limit-asked');
      const answered = (refusal: Error | null) => {
        markStage(request.raw, 'rate-limit-answered');
        return refusal;
      };
      verdicts.set(
        request,
        check(request, reply).then(
          () => answered(null),
          (error: unknown) => answered(refusalOf(error)),
        ),
      );
    };
    return {
      count: (request, reply, next) => {
        countNow(request, reply);
        next();
      },
      enforce: async (request) => {
        const refusal = await verdicts.get(request);
        if (refusal) throw refusal;
      },
    };
  });

  // Every request, whatever its path, counts against a wider allowance kept in this process's
  // memory: a flood of unknown paths or health checks costs a map lookup, never a Redis round
  // trip. Only a client's first refusal in a window is logged, so the flood cannot fill the log.
  const everyRequest = windowCounts(settings.rateLimitWindowMs);
  const max = settings.requestRateLimitMax;
  app.addHook('onRequest', (request, _reply, next) => {
    const { count, resetInMs } = everyRequest.add(request.clientGroup);
    if (count <= max) return next();
    if (count > max + 1) request.withholdLogLine();
    next(tooManyRequests(Math.max(1, Math.ceil(resetInMs / 1000))));
  });
};

export default fp(rateLimitPlugin, {
  name: 'rate-limit',
  fastify: '5.x',
  dependencies: ['shared-counts', 'client-address', 'request-log', 'installs'],
});
