import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { CHAT_COMPLETIONS_PATH, INSTALLS_PATH } from '@songloom/contract';

import { answerClientError } from './clients/clientErrors';
import { bufferedLogDestination } from './process/logDestination';
import clientAddress from './plugins/clientAddress';
import clientAuth from './plugins/clientAuth';
import connections from './plugins/connections';
import cors from './plugins/cors';
import errorHandler from './plugins/errorHandler';
import httpEdges from './plugins/httpEdges';
import installs, { type InstallsOverrides } from './plugins/installs';
import metrics from './plugins/metrics';
import rateLimit from './plugins/rateLimit';
import requestLog from './plugins/requestLog';
import sharedCounts from './plugins/sharedCounts';
import spend from './plugins/spend';
import upstream from './plugins/upstream';
import chatCompletionsRoute from './routes/chatCompletions';
import healthRoute from './routes/health';
import installRoutes from './routes/installs';
import metricsRoute from './routes/metrics';
import type { RelaySettings } from './process/settings';

export interface RelayOptions {
  /** Where the JSON log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Whether this process warns about a missing key (one of several workers stays quiet). */
  announceMissingKey?: boolean;
  /** For tests: the installs' clock and challenge store. */
  installs?: InstallsOverrides;
}

// Node checks request deadlines on an interval (30 s by default); a shorter one makes the
// body deadline hold to within a quarter of itself.
function deadlineCheckInterval(timeoutMs: number): number {
  return Math.max(25, Math.min(1000, Math.floor(timeoutMs / 4)));
}

/**
 * The relay: checks the app's chat-completions request, adds the OpenAI key and forwards it.
 * Each concern is a plugin under plugins/, each route a module under routes/; this only puts
 * them together, in the order their hooks must run.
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
      // Checked by the relay itself, so that the refusal has the relay's shape and is logged.
      requireHostHeader: false,
    },
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // During a stop the relay refuses with its own 503 (plugins/httpEdges.ts).
    return503OnClosing: false,
    // A schema refuses what it does not describe: by default Fastify's validator would drop
    // unknown members and turn a number into a string, and let the body through.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    clientErrorHandler: (error, socket) => answerClientError(app.log, error, socket),
  });

  // JSON only: Fastify would otherwise also accept text/plain bodies.
  app.removeContentTypeParser('text/plain');
  if (destination) app.addHook('onClose', async () => destination.stop());

  // Hooks of the same kind run in the order their plugins are registered, and a plugin can use
  // only what those before it decorate; so each stands where it does for a reason.
  // Who may hold a connection is decided as it opens, before any request on it.
  await app.register(connections, settings);
  // Every refusal below is thrown and written by this one handler, so it comes before them all.
  await app.register(errorHandler, { bodyLimitBytes: settings.bodyLimitBytes });
  // The client is named once, for the log, the limits and the connections' count alike.
  await app.register(clientAddress, settings);
  // The log's clock starts before any check, so a refusal's line says how long it took.
  await app.register(requestLog);
  // CORS before every onRequest refusal (another origin, the stop's 503, the every-request
  // 429, the token's 401): a browser hides an answer without its header from the page.
  await app.register(cors, { allowedOrigins: settings.allowedOrigins });
  // What Node would answer itself (the stop, no Host, an odd Expect) is refused before any
  // count is touched.
  await app.register(httpEdges);
  // Redis, when there is one, for every count below.
  await app.register(sharedCounts, settings);
  // The pool to the upstream and the calls in flight.
  await app.register(upstream, { ...settings, announceMissingKey: options.announceMissingKey !== false });
  // What lyrics requests spend: the counts, and each request's spend (the metrics read its counts).
  await app.register(spend, settings);
  await app.register(metrics, {
    enabled: settings.metricsToken !== undefined,
    upstreamRoute: CHAT_COMPLETIONS_PATH,
    installsRoute: INSTALLS_PATH,
  });
  // Registration and its token signer, which the token check uses; before the rate limit,
  // whose keys name an install rather than its address.
  await app.register(installs, { installs: settings.installs, ...options.installs });
  // The every-request limit is an onRequest hook, kept in memory: after the edges, before the token.
  await app.register(rateLimit, settings);
  // The token check: the lyrics route's own onRequest hook, so it runs after every hook above
  // (a flood is limited before each of its tokens costs a signature check).
  await app.register(clientAuth, {
    clientToken: settings.clientToken,
    requireInstallToken: settings.installs?.requireInstallToken ?? false,
  });

  await app.register(healthRoute);
  if (app.metrics && settings.metricsToken !== undefined) {
    await app.register(metricsRoute, { metrics: app.metrics, metricsToken: settings.metricsToken });
  }
  await app.register(chatCompletionsRoute, settings);
  // Without installs these addresses answer 404, which tells the app to use the client token.
  if (app.installs) await app.register(installRoutes, { installs: app.installs });
  return app;
}
