import type { FastifyError, FastifyPluginCallback, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { relayErrorOf, unknownUrl, type RelayErrorCode } from '../relayErrors';
import { pathOf } from '../clients/requestText';

declare module 'fastify' {
  interface FastifyRequest {
    /** The relay's own error code when it refused or failed the request itself (set only here). */
    readonly relayCode: RelayErrorCode | null;
    /** Notes a failure the relay answered in a reply already under way (a stream's error event). */
    failedMidReply(code: RelayErrorCode): void;
  }
}

export interface ErrorHandlerOptions {
  bodyLimitBytes: number;
}

/** The one writer of a request's code; everyone else reads it. */
function noteCode(request: { relayCode: RelayErrorCode | null }, code: RelayErrorCode): void {
  request.relayCode = code;
}

/**
 * The one place that writes a refusal: every hook and handler throws a `RelayError` (or Fastify
 * throws its own, which is mapped to one), and this writes its status, headers and
 * OpenAI-shaped body. An unknown address is refused the same way.
 */
const errorHandler: FastifyPluginCallback<ErrorHandlerOptions> = (app, { bodyLimitBytes }, done) => {
  app.decorateRequest('relayCode', null);
  app.decorateRequest('failedMidReply', function (this: FastifyRequest, code: RelayErrorCode) {
    noteCode(this, code);
  });
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const refusal = relayErrorOf(error, bodyLimitBytes);
    if (refusal.code === 'internal_error') {
      // Name, code and stack only: framework messages can quote the request body.
      request.log.error({ failure: { name: error.name, code: error.code, stack: error.stack } }, 'unexpected failure');
    }
    noteCode(request, refusal.code);
    return reply
      .code(refusal.statusCode)
      .headers(refusal.headers)
      .type('application/json; charset=utf-8')
      .send(refusal.body);
  });
  app.setNotFoundHandler((request) => {
    throw unknownUrl(request.method, pathOf(request.url));
  });
  done();
};

export default fp(errorHandler, { name: 'relay-errors', fastify: '5.x' });
