import http, { type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';

import { RelayError, type RelayErrorCode } from '../relayErrors';

/** What Node's HTTP parser refused, as the relay's own error code. */
export function codeOfClientError(code: string | undefined): RelayErrorCode {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'request_timeout';
  if (code === 'HPE_HEADER_OVERFLOW') return 'headers_too_large';
  return 'malformed_request';
}

/**
 * Whether the socket carries an answer to another request than the refused one: a complete
 * request before it (pipelined), or an answer already begun. Writing the refusal there would put
 * it in that answer's place, or in the middle of it; the connection is closed unanswered
 * instead. A request whose own body was refused (too slow, badly framed) is still answered.
 */
function answerInFlight(socket: Socket): boolean {
  const response = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (!response) return false;
  return response.headersSent || response.req.complete;
}

/**
 * Answers a request that Node's parser refused (bad framing, headers too large, a body too slow)
 * with the same OpenAI-shaped body as every other refusal. Fastify's own handler logs the whole
 * error at trace level, and the error carries the raw bytes read so far (the client token, the
 * prompt): only the error's code is logged here.
 */
export function answerClientError(log: FastifyBaseLogger, error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal = new RelayError(codeOfClientError(error.code));
  const status = refusal.statusCode;
  const answerable = !answerInFlight(socket);
  log.info(
    { clientError: error.code ?? 'unknown', status: answerable ? status : null, code: refusal.code },
    'request refused by the HTTP parser',
  );
  if (answerable && socket.writable) {
    const text = JSON.stringify(refusal.body);
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `Connection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}
