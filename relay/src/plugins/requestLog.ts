import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { clientHasher } from '../clients/clientHasher';
import { pathOf, shortened } from '../clients/requestText';

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when the request arrived. */
    relayStartedAt: number;
    /** Its line is written, or withheld (set only here). */
    readonly relayLogged: boolean;
    /** Withholds its line: a flood's repeated refusals must not fill the log. */
    withholdLogLine(): void;
  }
}

/** The one line logged per request: no headers, no body, no query string. */
export interface RequestLogLine {
  method: string;
  path: string;
  status: number | null;
  durationMs: number;
  client: string;
  /** The relay's own error code, when it refused or failed the request itself. */
  code?: string;
  /** The connection ended before an answer was sent (client gone, or body too slow). */
  closed?: true;
}

/** The one writer of whether a request's line is done with; everyone else reads it. */
function markLogged(request: { relayLogged: boolean }): void {
  request.relayLogged = true;
}

/**
 * One line per request, whichever way it ends. The hooks take callbacks rather than being
 * async: they run for every request, and a promise each is measurable at load.
 */
const requestLog: FastifyPluginCallback = (app, _options, done) => {
  const hashClient = clientHasher();
  app.decorateRequest('relayStartedAt', 0);
  app.decorateRequest('relayLogged', false);
  app.decorateRequest('withholdLogLine', function (this: FastifyRequest) {
    markLogged(this);
  });
  const logRequest = (request: FastifyRequest, status: number | null) => {
    if (request.relayLogged) return;
    markLogged(request);
    const line: RequestLogLine = {
      method: shortened(request.method),
      path: pathOf(request.url),
      status,
      durationMs: Math.round((performance.now() - request.relayStartedAt) * 100) / 100,
      client: hashClient(request.clientAddress || 'unknown'),
    };
    if (request.relayCode !== null) line.code = request.relayCode;
    if (status === null) line.closed = true;
    request.log.info(line, 'request');
  };
  app.addHook('onRequest', (request, reply, next) => {
    request.relayStartedAt = performance.now();
    // A connection that ends before the answer is sent (client gone, body too slow) gets no
    // onResponse; Fastify's own abort detection misses it once the body has been read.
    // ('close' comes once per response.)
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) logRequest(request, null);
    });
    next();
  });
  app.addHook('onResponse', (request, reply, next) => {
    logRequest(request, reply.statusCode);
    next();
  });
  done();
};

export default fp(requestLog, {
  name: 'request-log',
  fastify: '5.x',
  dependencies: ['relay-errors', 'client-address'],
});
