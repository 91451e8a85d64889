import cors from '@fastify/cors';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { RelayError } from '../relayErrors';

export interface CorsOptions {
  allowedOrigins: string[];
}

/**
 * Which browser origins may call the relay: the web app's own. A request from any other page
 * is refused here, before it is counted or spent anything: CORS alone only hides the answer
 * from the page, and a request the browser sends without asking first (a form's, or one with
 * a plain-text body) would still mint tokens and use up the limits of the address it came from.
 */
const corsPlugin: FastifyPluginAsync<CorsOptions> = async (app, { allowedOrigins }) => {
  const allowed: ReadonlySet<string> = new Set(allowedOrigins);
  // Before CORS's own hook, which answers a preflight itself.
  app.addHook('onRequest', (request, _reply, next) => {
    const { origin } = request.headers;
    next(origin === undefined || allowed.has(origin) ? undefined : new RelayError('origin_not_allowed'));
  });
  await app.register(cors, {
    origin: allowedOrigins,
    // A preflight goes on like any request, to be counted by the every-request limit, logged
    // within its bound and answered below: answered in CORS's own hook, 10 000 preflights from
    // one address wrote 2.7 MB/s of log, and a bare OPTIONS got a text/plain 400.
    preflightContinue: true,
    strictPreflight: false,
    methods: ['POST', 'GET'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    // A browser hides every answer header but a few unless named here; the app tells the user
    // when to try again from it.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  // After every onRequest hook; CORS's own OPTIONS route then sends the answer.
  app.addHook('preValidation', (request, reply, next) => {
    if (request.method !== 'OPTIONS') return next();
    if (request.headers.origin === undefined || request.headers['access-control-request-method'] === undefined) {
      return next(
        new RelayError('invalid_request', {
          message: "An OPTIONS request is a browser's preflight: it needs Origin and Access-Control-Request-Method.",
        }),
      );
    }
    // Safari waits for a body unless a 204 says it has none.
    reply.code(204).header('Content-Length', '0');
    next();
  });
};

export default fp(corsPlugin, { name: 'relay-cors', fastify: '5.x' });
