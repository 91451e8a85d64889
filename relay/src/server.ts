import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { checkChatRequest, upstreamBody } from './chatRequest';
import { bufferedLogDestination } from './logDestination';
import { clientTokenCheck } from './clientToken';
import { describeRelayProblem, problemOfFrameworkError, RelayError, type RelayProblem } from './relayErrors';
import { clientHasher, pathOf, type RequestLogLine } from './requestLog';
import { isMissingKey, type RelaySettings } from './settings';
import { keyRedactor } from './keyRedaction';
import { addMetricsRoute, setUpSpendGuards } from './spendGuards';
import { tokensUsedBy, type Reservation } from './tokenBudget';
import { answerClientError } from './clientErrors';
import {
  createUpstream,
  MAX_UPSTREAM_REPLY_BYTES,
  UpstreamError,
  type UpstreamFault,
  type UpstreamReply,
} from './upstream';

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when the request arrived. */
    relayStartedAt: number;
    relayLogged: boolean;
    /** Stops the upstream call in progress, if there is one. */
    cancelUpstream: (() => void) | null;
    /** The relay's own error code when it answered the request itself. */
    relayCode: string | null;
  }
}

export interface RelayOptions {
  /** Where the JSON log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Whether this process warns about a missing key (one of several workers stays quiet). */
  announceMissingKey?: boolean;
}

export const CHAT_PATH = '/v1/chat/completions';

const UPSTREAM_FAULTS: Record<UpstreamFault, RelayProblem> = {
  timeout: { kind: 'upstream-timeout' },
  unreachable: { kind: 'upstream-unreachable' },
  'reply-too-large': { kind: 'upstream-reply-too-large' },
  encoded: { kind: 'upstream-encoded' },
  // The client went away; this answer reaches nobody, but the request still ends cleanly.
  cancelled: { kind: 'upstream-unreachable' },
};

function sendProblem(reply: FastifyReply, problem: RelayProblem): FastifyReply {
  const { status, body } = describeRelayProblem(problem);
  reply.request.relayCode = body.error.code;
  if (problem.kind === 'busy') reply.header('retry-after', '1');
  if (problem.kind === 'budget-exhausted' || problem.kind === 'budget-unavailable') {
    reply.header('retry-after', String(problem.retryAfterSeconds));
  }
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

// Node checks request deadlines on an interval (30 s by default); a shorter one makes the
// body deadline hold to within a quarter of itself.
function deadlineCheckInterval(timeoutMs: number): number {
  return Math.max(25, Math.min(1000, Math.floor(timeoutMs / 4)));
}

/**
 * The relay: checks the app's chat-completions request, adds the OpenAI key and forwards it.
 * It keeps no state beyond in-memory rate-limit counts, so several can run side by side.
 */
export async function buildRelay(settings: RelaySettings, options: RelayOptions = {}): Promise<FastifyInstance> {
  const destination = options.logStream ? undefined : bufferedLogDestination();
  const app: FastifyInstance = Fastify({
    logger: { level: settings.logLevel, stream: options.logStream ?? destination?.stream },
    // Fastify's own two lines per request would log the URL and the peer address in clear.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    // The whole request, headers and body, must arrive within this time; a body that trickles
    // in is cut off (Node answers 408 and closes the connection).
    requestTimeout: settings.bodyTimeoutMs,
    http: {
      connectionsCheckingInterval: deadlineCheckInterval(settings.bodyTimeoutMs),
      headersTimeout: Math.min(60_000, settings.bodyTimeoutMs),
    },
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    return503OnClosing: true,
    clientErrorHandler: (error, socket) => answerClientError(app.log, error, socket),
  });

  // A flood of idle sockets must not use up the process's file descriptors.
  app.server.maxConnections = settings.maxConnections;

  // JSON only: Fastify would otherwise also accept text/plain bodies.
  app.removeContentTypeParser('text/plain');

  const upstream = createUpstream({
    baseUrl: settings.upstreamBaseUrl,
    apiKey: settings.openAiApiKey,
    timeoutMs: settings.upstreamTimeoutMs,
    maxSockets: settings.maxInFlight,
    maxReplyBytes: MAX_UPSTREAM_REPLY_BYTES,
  });
  app.addHook('onClose', async () => upstream.close());
  if (destination) app.addHook('onClose', async () => destination.stop());

  const missingKey = isMissingKey(settings);
  if (missingKey && options.announceMissingKey !== false) {
    app.log.warn(
      'No OpenAI key: lyrics requests are answered with 503 until OPENAI_API_KEY is set in relay/.env (see relay/.env.example).',
    );
  }

  // One line per request, whichever way it ends. The hooks take callbacks rather than being
  // async: they run for every request, and a promise each is measurable at load.
  const hashClient = clientHasher();
  app.decorateRequest('relayStartedAt', 0);
  app.decorateRequest('relayLogged', false);
  app.decorateRequest('cancelUpstream', null);
  app.decorateRequest('relayCode', null);
  const logRequest = (request: FastifyRequest, status: number | null) => {
    if (request.relayLogged) return;
    request.relayLogged = true;
    const line: RequestLogLine = {
      method: request.method,
      path: pathOf(request.url),
      status,
      durationMs: Math.round((performance.now() - request.relayStartedAt) * 100) / 100,
      client: hashClient(request.ip ?? 'unknown'),
    };
    if (status === null) line.closed = true;
    request.log.info(line, 'request');
  };
  app.addHook('onRequest', (request, reply, done) => {
    request.relayStartedAt = performance.now();
    // A connection that ends before the answer is sent (client gone, body too slow) gets no
    // onResponse; Fastify's own abort detection misses it once the body has been read. Node 20
    // closes the request stream once its body is read, so this is also how a client that went
    // away is seen: its upstream call is stopped. ('close' comes once per response.)
    reply.raw.on('close', () => {
      if (reply.raw.writableFinished) return;
      logRequest(request, null);
      request.cancelUpstream?.();
    });
    done();
  });
  let inFlight = 0;
  const guards = await setUpSpendGuards(app, settings, () => inFlight);
  const { budget, metrics } = guards;
  app.addHook('onResponse', (request, reply, done) => {
    logRequest(request, reply.statusCode);
    if (metrics) {
      const code = request.relayCode ?? (request.routeOptions.url === CHAT_PATH ? 'upstream' : 'none');
      metrics.countAnswer(reply.statusCode, code);
      if (code === 'rate_limit_exceeded') metrics.rateLimited.inc();
      if (code === 'budget_exhausted' || code === 'budget_unavailable') metrics.budgetRefused.inc();
    }
    done();
  });

  await app.register(cors, {
    origin: settings.allowedOrigins,
    methods: ['POST', 'GET'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    // A browser hides every answer header but a few unless named here; the app tells the user
    // when to try again from it.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    // One count per IPv6 /64 (what one subscriber gets), and an IPv4-mapped address as its IPv4.
    ipv6Subnet: 64,
    // Shared through Redis when it is configured; a failing Redis falls back to this process's count.
    store: guards.rateLimitStore,
    errorResponseBuilder: (_request, context) =>
      new RelayError({ kind: 'rate-limited', retryAfterSeconds: Math.max(1, Math.ceil(context.ttl / 1000)) }),
  });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const problem =
      error instanceof RelayError ? error.problem : problemOfFrameworkError(error, settings.bodyLimitBytes);
    if (problem.kind === 'internal') {
      // Name, code and stack only: framework messages can quote the request body.
      request.log.error({ failure: { name: error.name, code: error.code, stack: error.stack } }, 'unexpected failure');
    }
    return sendProblem(reply, problem);
  });
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    sendProblem(reply, { kind: 'not-found', method: request.method, path: pathOf(request.url) });
  app.setNotFoundHandler(notFound);

  app.get('/healthz', async () => ({ status: 'ok' }));
  addMetricsRoute(app, settings, metrics, notFound);

  const redact = keyRedactor(settings.openAiApiKey);
  const hasClientToken = clientTokenCheck(settings.clientToken);
  const limits = {
    model: settings.model,
    maxOutputTokens: settings.maxOutputTokens,
  };

  app.post(
    CHAT_PATH,
    { config: { rateLimit: { max: settings.rateLimitMax, timeWindow: settings.rateLimitWindowMs } } },
    async (request, reply) => {
      if (!hasClientToken(request.headers.authorization)) {
        return sendProblem(reply, { kind: 'unauthorized' });
      }
      const checked = checkChatRequest(request.body, limits);
      if (!checked.ok) return sendProblem(reply, checked.problem);
      if (missingKey) return sendProblem(reply, { kind: 'no-key' });
      if (inFlight >= settings.maxInFlight) return sendProblem(reply, { kind: 'busy' });

      inFlight += 1;
      let answer: UpstreamReply;
      // What this request may cost at most: the output cap plus the prompt (a token is rarely
      // shorter than a character).
      const estimate = settings.maxOutputTokens + (checked.request.messages[0]?.content.length ?? 0);
      let reservation: Reservation | null = null;
      try {
        if (budget) {
          const verdict = await budget.reserve(estimate);
          if (verdict.kind === 'exhausted') {
            return sendProblem(reply, { kind: 'budget-exhausted', retryAfterSeconds: verdict.retryAfterSeconds });
          }
          if (verdict.kind === 'unavailable') {
            return sendProblem(reply, { kind: 'budget-unavailable', retryAfterSeconds: verdict.retryAfterSeconds });
          }
          reservation = verdict.reservation;
        }
        // The client may already be gone (its connection closed while the body was checked).
        if (reply.raw.destroyed) {
          reservation?.settle(0);
          return sendProblem(reply, UPSTREAM_FAULTS.cancelled);
        }
        const exchange = upstream.call(upstreamBody(checked.request, settings.maxOutputTokens));
        request.cancelUpstream = () => exchange.cancel();
        const stopTimer = metrics?.upstreamSeconds.startTimer();
        try {
          answer = await exchange.reply;
        } finally {
          stopTimer?.();
        }
      } catch (error) {
        // A call that failed on the way may still have been worked on (and billed): its
        // reservation stays counted in full.
        if (error instanceof UpstreamError) return sendProblem(reply, UPSTREAM_FAULTS[error.fault]);
        throw error;
      } finally {
        inFlight -= 1;
        request.cancelUpstream = null;
      }
      reservation?.settle(tokensUsedBy(answer.status, answer.body, estimate));

      reply.code(answer.status).type(redact.header(answer.contentType ?? 'application/json'));
      if (answer.retryAfter !== undefined) reply.header('retry-after', redact.header(answer.retryAfter));
      const isSuccess = answer.status >= 200 && answer.status < 300;
      return reply.send(redact.body(answer.body, !isSuccess));
    },
  );

  return app;
}
