/**
 * Every way the relay refuses or fails a request, in one place. Each maps to a status and an
 * OpenAI-shaped body, so the app's usual error path (print the status and the body) applies.
 */
export type RelayProblem =
  | { kind: 'bad-request'; code: string; message: string }
  | { kind: 'unauthorized' }
  | { kind: 'not-found'; method: string; path: string }
  | { kind: 'too-large'; limitBytes: number }
  | { kind: 'rate-limited'; retryAfterSeconds: number }
  | { kind: 'busy' }
  | { kind: 'budget-exhausted'; retryAfterSeconds: number }
  | { kind: 'budget-unavailable'; retryAfterSeconds: number }
  | { kind: 'no-key' }
  | { kind: 'upstream-timeout' }
  | { kind: 'upstream-unreachable' }
  | { kind: 'upstream-reply-too-large' }
  | { kind: 'upstream-encoded' }
  | { kind: 'malformed-http' }
  | { kind: 'headers-too-large' }
  | { kind: 'request-timeout' }
  | { kind: 'internal' };

export interface OpenAiErrorBody {
  error: { message: string; type: string; code: string };
}

export interface RelayErrorResponse {
  status: number;
  body: OpenAiErrorBody;
}

function body(message: string, type: string, code: string): OpenAiErrorBody {
  return { error: { message, type, code } };
}

export function describeRelayProblem(problem: RelayProblem): RelayErrorResponse {
  switch (problem.kind) {
    case 'bad-request':
      return { status: 400, body: body(problem.message, 'invalid_request_error', problem.code) };
    case 'unauthorized':
      return {
        status: 401,
        body: body(
          'Missing or wrong client token in the Authorization header.',
          'invalid_request_error',
          'invalid_client_token',
        ),
      };
    case 'not-found':
      return {
        status: 404,
        body: body(`Unknown request: ${problem.method} ${problem.path}.`, 'invalid_request_error', 'unknown_url'),
      };
    case 'too-large':
      return {
        status: 413,
        body: body(
          `The request body is larger than ${problem.limitBytes} bytes.`,
          'invalid_request_error',
          'body_too_large',
        ),
      };
    case 'rate-limited':
      return {
        status: 429,
        body: body(
          `Too many requests; try again in ${problem.retryAfterSeconds} s.`,
          'rate_limit_error',
          'rate_limit_exceeded',
        ),
      };
    case 'busy':
      return { status: 503, body: body('The server is busy; try again shortly.', 'server_error', 'server_busy') };
    case 'budget-exhausted':
      return {
        status: 429,
        body: body(
          "Today's budget for lyrics is used up; try again after midnight UTC.",
          'rate_limit_error',
          'budget_exhausted',
        ),
      };
    case 'budget-unavailable':
      return {
        status: 503,
        body: body(
          'The relay cannot count its budget right now; try again shortly.',
          'server_error',
          'budget_unavailable',
        ),
      };
    case 'no-key':
      return {
        status: 503,
        body: body(
          'The server has no OpenAI key configured: set OPENAI_API_KEY in relay/.env (see relay/.env.example) and restart the relay.',
          'server_error',
          'no_api_key',
        ),
      };
    case 'upstream-timeout':
      return {
        status: 504,
        body: body('The chat service did not answer in time.', 'server_error', 'upstream_timeout'),
      };
    case 'upstream-unreachable':
      return {
        status: 502,
        body: body(
          'The chat service could not be reached or dropped the connection.',
          'server_error',
          'upstream_unreachable',
        ),
      };
    case 'upstream-reply-too-large':
      return {
        status: 502,
        body: body(
          'The chat service sent a reply larger than the relay accepts.',
          'server_error',
          'upstream_reply_too_large',
        ),
      };
    case 'upstream-encoded':
      return {
        status: 502,
        body: body(
          'The chat service sent a compressed reply although the relay asked for none.',
          'server_error',
          'upstream_encoded_reply',
        ),
      };
    case 'malformed-http':
      return {
        status: 400,
        body: body('The request is not valid HTTP.', 'invalid_request_error', 'malformed_request'),
      };
    case 'headers-too-large':
      return {
        status: 431,
        body: body('The request headers are too large.', 'invalid_request_error', 'headers_too_large'),
      };
    case 'request-timeout':
      return {
        status: 408,
        body: body('The request did not arrive in time.', 'invalid_request_error', 'request_timeout'),
      };
    case 'internal':
      return { status: 500, body: body('The relay failed unexpectedly.', 'server_error', 'internal_error') };
  }
}

/** Thrown inside the relay; the error handler turns it into its response. */
export class RelayError extends Error {
  readonly problem: RelayProblem;
  readonly statusCode: number;

  constructor(problem: RelayProblem) {
    const response = describeRelayProblem(problem);
    super(response.body.error.message);
    this.name = 'RelayError';
    this.problem = problem;
    this.statusCode = response.status;
  }
}

const badRequest = (code: string, message: string): RelayProblem => ({ kind: 'bad-request', code, message });

/**
 * Fastify's own errors (body parsing, limits) as relay problems. Their messages are never
 * passed on: a JSON parser's message quotes part of the body, which is the user's prompt.
 */
export function problemOfFrameworkError(
  error: { code?: string; statusCode?: number },
  bodyLimitBytes: number,
): RelayProblem {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { kind: 'too-large', limitBytes: bodyLimitBytes };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return badRequest('unsupported_content_type', 'The request body must be JSON (Content-Type: application/json).');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return badRequest('invalid_json', 'The request body is not valid JSON.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return badRequest('empty_body', 'The request body is empty.');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return badRequest('invalid_content_length', 'The Content-Length header does not match the body.');
    default:
      break;
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return badRequest('invalid_request', 'The request could not be read.');
  }
  return { kind: 'internal' };
}
