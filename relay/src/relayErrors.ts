import { ATTESTATION_REFUSAL_CODES, type AttestationRefusalCode, type RelayRefusalCode } from '@songloom/contract';

import { describeAttestationRefusal, type AttestationRefusal } from './installs/attestationRefusals';

// The verifier's reasons and the contract's codes are the same list.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const sameAttestationCodes: Same<AttestationRefusal, AttestationRefusalCode> = true;
void sameAttestationCodes;

/** Each refusal of a key attestation, as the verifier's table describes it. */
const ATTESTATION_ERRORS = Object.fromEntries(
  ATTESTATION_REFUSAL_CODES.map((code) => {
    const { status, type, message } = describeAttestationRefusal(code);
    return [code, { status, type, message }];
  }),
) as Record<AttestationRefusalCode, RelayErrorEntry>;

/**
 * Every way the relay refuses or fails a request, in one table. Each code has its status, its
 * OpenAI error type and what it says, so the app's usual error path (print the status and the
 * body) applies. A new check throws a `RelayError` with a new code added here.
 */
export const RELAY_ERRORS = {
  invalid_request: {
    status: 400,
    type: 'invalid_request_error',
    message:
      'The body must be {"model": ..., "messages": [{"role": "user", "content": "..."}]} with exactly one user message and nothing else.',
  },
  model_not_allowed: {
    status: 400,
    type: 'invalid_request_error',
    message: "Only the app's model is served here.",
  },
  not_a_lyrics_request: {
    status: 400,
    type: 'invalid_request_error',
    message: "The message is not the app's lyrics prompt; nothing else is served here.",
  },
  invalid_json: { status: 400, type: 'invalid_request_error', message: 'The request body is not valid JSON.' },
  unsupported_content_type: {
    status: 400,
    type: 'invalid_request_error',
    message: 'The request body must be JSON (Content-Type: application/json).',
  },
  empty_body: { status: 400, type: 'invalid_request_error', message: 'The request body is empty.' },
  invalid_content_length: {
    status: 400,
    type: 'invalid_request_error',
    message: 'The Content-Length header does not match the body.',
  },
  malformed_request: { status: 400, type: 'invalid_request_error', message: 'The request is not valid HTTP.' },
  missing_host: { status: 400, type: 'invalid_request_error', message: 'The request has no Host header.' },
  invalid_client_token: {
    status: 401,
    type: 'invalid_request_error',
    message: 'Missing or wrong client token in the Authorization header.',
  },
  origin_not_allowed: {
    status: 403,
    type: 'invalid_request_error',
    message: 'Pages from this origin are not served here.',
  },
  install_token_required: {
    status: 401,
    type: 'invalid_request_error',
    message: 'An install token is needed in the Authorization header: register the install at POST /v1/installs.',
  },
  install_token_expired: {
    status: 401,
    type: 'invalid_request_error',
    message: 'The install token has expired: register the install again.',
  },
  install_token_invalid: {
    status: 401,
    type: 'invalid_request_error',
    message: 'The install token is not one this relay issued: register the install again.',
  },
  install_challenge_invalid: {
    status: 401,
    type: 'invalid_request_error',
    message: 'The challenge is unknown, used already or expired: ask for a new one.',
  },
  attestation_required: {
    status: 403,
    type: 'permission_error',
    message: 'Only installs that attest their key are registered here.',
  },
  attestation_unavailable: {
    status: 403,
    type: 'permission_error',
    message: 'This relay does not check key attestations: register without a chain.',
  },
  ...ATTESTATION_ERRORS,
  unknown_url: { status: 404, type: 'invalid_request_error', message: 'Unknown request.' },
  request_timeout: { status: 408, type: 'invalid_request_error', message: 'The request did not arrive in time.' },
  expectation_failed: {
    status: 417,
    type: 'invalid_request_error',
    message: 'The Expect header asks for something the relay does not do (only 100-continue).',
  },
  body_too_large: { status: 413, type: 'invalid_request_error', message: 'The request body is too large.' },
  headers_too_large: { status: 431, type: 'invalid_request_error', message: 'The request headers are too large.' },
  rate_limit_exceeded: { status: 429, type: 'rate_limit_error', message: 'Too many requests; try again shortly.' },
  budget_exhausted: {
    status: 429,
    type: 'rate_limit_error',
    message: "Today's budget for lyrics is used up; try again after midnight UTC.",
  },
  install_share_exhausted: {
    status: 429,
    type: 'rate_limit_error',
    message: "Today's share of lyrics for this install is used up; try again after midnight UTC.",
  },
  unattested_pool_exhausted: {
    status: 429,
    type: 'rate_limit_error',
    message: "Today's lyrics for installs that cannot attest are used up; try again after midnight UTC.",
  },
  internal_error: { status: 500, type: 'server_error', message: 'The relay failed unexpectedly.' },
  upstream_unreachable: {
    status: 502,
    type: 'server_error',
    message: 'The chat service could not be reached or dropped the connection.',
  },
  upstream_reply_too_large: {
    status: 502,
    type: 'server_error',
    message: 'The chat service sent a reply larger than the relay accepts.',
  },
  upstream_encoded_reply: {
    status: 502,
    type: 'server_error',
    message: 'The chat service sent a compressed reply although the relay asked for none.',
  },
  upstream_unsupported_charset: {
    status: 502,
    type: 'server_error',
    message: 'The chat service sent a reply in a character set the relay cannot check.',
  },
  relay_stopping: {
    status: 503,
    type: 'server_error',
    message: 'The relay is restarting; try again shortly.',
    retryAfterSeconds: 2,
  },
  server_busy: {
    status: 503,
    type: 'server_error',
    message: 'The server is busy; try again shortly.',
    retryAfterSeconds: 1,
  },
  budget_unavailable: {
    status: 503,
    type: 'server_error',
    message: 'The relay cannot count its budget right now; try again shortly.',
  },
  installs_unavailable: {
    status: 503,
    type: 'server_error',
    message: 'The relay cannot register installs right now; try again shortly.',
    retryAfterSeconds: 5,
  },
  no_api_key: {
    status: 503,
    type: 'server_error',
    message:
      'The server has no OpenAI key configured: set OPENAI_API_KEY in relay/.env (see relay/.env.example) and restart the relay.',
  },
  upstream_timeout: { status: 504, type: 'server_error', message: 'The chat service did not answer in time.' },
  // Every code the app knows of, and no other: the app tells its user what each one means.
} as const satisfies Record<RelayRefusalCode, RelayErrorEntry>;

interface RelayErrorEntry {
  status: number;
  type: 'invalid_request_error' | 'permission_error' | 'rate_limit_error' | 'server_error';
  message: string;
  /** Sent as Retry-After unless the refusal names its own wait. */
  retryAfterSeconds?: number;
}

export type RelayErrorCode = RelayRefusalCode;

export interface OpenAiErrorBody {
  error: { message: string; type: string; code: string };
}

export interface RelayErrorDetails {
  /** Replaces the table's message where the refusal has something to add (a limit, a wait). */
  message?: string;
  /** Becomes the Retry-After header. */
  retryAfterSeconds?: number;
  /** The connection is closed after the answer (sent with Connection: close). */
  closeConnection?: boolean;
}

/**
 * The one error the relay throws to refuse a request, from any hook or handler; the error handler
 * writes it. It carries everything the answer needs: status, code, body and headers.
 */
export class RelayError extends Error {
  readonly code: RelayErrorCode;
  /** Fastify reads this name. */
  readonly statusCode: number;
  readonly type: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(code: RelayErrorCode, details: RelayErrorDetails = {}) {
    const entry: RelayErrorEntry = RELAY_ERRORS[code];
    super(details.message ?? entry.message);
    this.name = 'RelayError';
    this.code = code;
    this.statusCode = entry.status;
    this.type = entry.type;
    const retryAfter = details.retryAfterSeconds ?? entry.retryAfterSeconds;
    const headers: Record<string, string> = {};
    if (retryAfter !== undefined) headers['retry-after'] = String(retryAfter);
    if (details.closeConnection) headers.connection = 'close';
    this.headers = headers;
  }

  get body(): OpenAiErrorBody {
    return { error: { message: this.message, type: this.type, code: this.code } };
  }
}

export const tooManyRequests = (retryAfterSeconds: number) =>
  new RelayError('rate_limit_exceeded', {
    message: `Too many requests; try again in ${retryAfterSeconds} s.`,
    retryAfterSeconds,
  });

export const bodyTooLarge = (limitBytes: number) =>
  new RelayError('body_too_large', { message: `The request body is larger than ${limitBytes} bytes.` });

export const unknownUrl = (method: string, path: string) =>
  new RelayError('unknown_url', { message: `Unknown request: ${method} ${path}.` });

const FRAMEWORK_ERRORS: Record<string, RelayErrorCode> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_content_type',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'empty_body',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_content_length',
  // The route's schema refused the body.
  FST_ERR_VALIDATION: 'invalid_request',
};

/**
 * Fastify's own errors (body parsing, limits, the route's schema) as the relay's. Their messages
 * are never passed on: a JSON parser's or a validator's message quotes part of the body, which
 * is the user's prompt.
 */
export function relayErrorOf(error: { code?: string; statusCode?: number }, bodyLimitBytes: number): RelayError {
  if (error instanceof RelayError) return error;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return bodyTooLarge(bodyLimitBytes);
  const code = error.code === undefined ? undefined : FRAMEWORK_ERRORS[error.code];
  if (code) return new RelayError(code);
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new RelayError('invalid_request', { message: 'The request could not be read.' });
  }
  return new RelayError('internal_error');
}
