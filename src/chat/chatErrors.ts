import { isJsonObject, isRelayRefusalCode, parseJsonObject, type RelayRefusalCode } from '@songloom/contract';

import { errorText } from '../core/errorText';
import {
  LYRICS_BUDGET_SPENT,
  LYRICS_CUT_OFF,
  LYRICS_DEVICE_NOT_VERIFIED,
  LYRICS_REPLY_TOO_LARGE,
  LYRICS_REPLY_UNREADABLE,
  LYRICS_SERVICE_BUSY,
  LYRICS_SERVICE_NOT_SET_UP,
  LYRICS_SERVICE_OUT_OF_CREDIT,
  LYRICS_SERVICE_UNREACHABLE,
  LYRICS_SHARE_USED_UP,
  LYRICS_TOO_MANY_REQUESTS,
  LYRICS_WRITER_TOO_SLOW,
  LYRICS_WRITER_UNREACHABLE,
  lyricsServiceTooSlow,
  lyricsServiceUnexpected,
  TRY_AGAIN_LATER,
  TRY_AGAIN_SOON,
  TRY_AGAIN_TOMORROW,
  tryAgainIn,
} from '../core/texts';
import type { ChatStreamCut } from './chatStreamReader';

/**
 * The ways a lyrics request can fail, each with the readable message the log shows.
 * Transport faults (no network, reset, TLS) are not wrapped: the client's own error passes.
 */
export type ChatFailure =
  | {
      kind: 'status';
      status: number;
      /** The `error.code` of an OpenAI-shaped error body, when there is one. */
      code?: string;
      /** From the Retry-After header, when it says when to come back. */
      retryAfterSeconds?: number;
    }
  /** No whole reply within the request's time limit. */
  | { kind: 'timeout'; limitMs: number }
  /** A 200 reply whose body went past the size the app reads. */
  | { kind: 'too-large'; limitBytes: number }
  | { kind: 'not-json' }
  | { kind: 'no-choices' }
  | { kind: 'no-message' }
  | { kind: 'content-not-string' }
  /** A streamed reply that broke off before the model had finished. */
  | { kind: 'cut'; cause: StreamCutCause };

/** Why a streamed reply broke off: as its reader saw it, or no event within the idle limit. */
export type StreamCutCause = ChatStreamCut | { kind: 'stalled'; idleLimitMs: number };

type StatusFailure = Extract<ChatFailure, { kind: 'status' }>;

export function describeChatFailure(failure: ChatFailure): string {
  switch (failure.kind) {
    case 'status':
      return `Failed to fetch bot response: ${failure.status}`;
    case 'timeout':
      return `The chat service did not answer within ${failure.limitMs} ms.`;
    case 'too-large':
      return `The chat service's reply is larger than ${failure.limitBytes} bytes.`;
    case 'not-json':
      return 'The chat service answered with a body that is not JSON.';
    case 'no-choices':
      return 'The chat service answered without any choices.';
    case 'no-message':
      return 'The chat service answered without a message.';
    case 'content-not-string':
      return "The chat service's message has no text content.";
    case 'cut':
      return `The chat service's stream was cut off: ${describeStreamCut(failure.cause)}.`;
  }
}

function describeStreamCut(cause: StreamCutCause): string {
  switch (cause.kind) {
    case 'ended-early':
      return 'it ended before the model had finished';
    case 'read-failed':
      return `reading it failed (${errorText(cause.error)})`;
    case 'error-event': {
      const code = cause.code === null ? '' : ` ${cause.code}`;
      const message = cause.message === null ? '' : `: ${cause.message}`;
      return `an error event${code}${message}`;
    }
    case 'malformed':
      return 'an event that is not a JSON object';
    case 'gap':
      return `event ${cause.id} came where ${cause.expectedId} was due`;
    case 'stalled':
      return `no event within ${cause.idleLimitMs} ms`;
  }
}

export class ChatResponseError extends Error {
  readonly failure: ChatFailure;

  constructor(failure: ChatFailure) {
    super(describeChatFailure(failure));
    this.name = 'ChatResponseError';
    this.failure = failure;
  }
}

/** The `error.code` of an OpenAI-shaped error body (`{"error": {"message", "type", "code"}}`). */
export function errorCodeOfBody(text: string): string | undefined {
  const error = parseJsonObject(text)?.error;
  const code = isJsonObject(error) ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A reply other than the one asked for, from the relay or the chat service behind it, as the
 * app keeps it: its status, its body's error code, and when to come back.
 */
export function statusFailure(
  response: { status: number; headers: { get(name: string): string | null } },
  bodyText: string,
): ChatResponseError {
  return new ChatResponseError({
    kind: 'status',
    status: response.status,
    code: errorCodeOfBody(bodyText),
    retryAfterSeconds: retryAfterSeconds(response.headers.get('retry-after')),
  });
}

/** Retry-After as whole seconds from `now`: delay-seconds or an HTTP date; undefined if neither. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  const value = header?.trim() ?? '';
  if (/^\d+$/.test(value)) return Number(value);
  // An HTTP date always ends in "GMT"; Date.parse alone would take "-5" for a year.
  const at = /GMT$/.test(value) ? Date.parse(value) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** What the user is told about a failed lyrics request. */
export type LyricsFailureReason =
  | { kind: 'not-set-up' }
  | { kind: 'too-many-requests'; retryAfterSeconds?: number }
  | { kind: 'busy'; retryAfterSeconds?: number }
  | { kind: 'budget-spent'; retryAfterSeconds?: number }
  /** This install's share of the day, or the pool of those that cannot attest, is spent. */
  | { kind: 'share-used-up'; retryAfterSeconds?: number }
  /** The relay would not register this install: its attestation was refused, and no other way was open. */
  | { kind: 'not-verified' }
  | { kind: 'unreachable' }
  /** The relay could not reach the chat service that writes the lyrics, or it took too long. */
  | { kind: 'writer-unreachable' }
  | { kind: 'writer-too-slow' }
  /** The service's account with the chat service has no credit left: not the user's doing. */
  | { kind: 'out-of-credit' }
  | { kind: 'timed-out'; limitMs: number }
  | { kind: 'too-large' }
  /** A 200 whose body is not a chat reply. */
  | { kind: 'unreadable' }
  /** A streamed reply that broke off: the words so far are all there is. */
  | { kind: 'cut-off' }
  | { kind: 'unexpected'; status?: number };

/**
 * Why a lyrics request failed, from the error the word stream ended with: the relay's and
 * OpenAI's answers by status and error code; anything that is not an answer is the transport's.
 */
export function lyricsFailureReason(error: unknown): LyricsFailureReason {
  if (!(error instanceof ChatResponseError)) return { kind: 'unreachable' };
  const { failure } = error;
  switch (failure.kind) {
    case 'status':
      return reasonOfStatus(failure);
    case 'timeout':
      return { kind: 'timed-out', limitMs: failure.limitMs };
    case 'too-large':
      return { kind: 'too-large' };
    case 'not-json':
    case 'no-choices':
    case 'no-message':
    case 'content-not-string':
      return { kind: 'unreadable' };
    case 'cut':
      return { kind: 'cut-off' };
  }
}

function reasonOfStatus({ status, code, retryAfterSeconds: wait }: StatusFailure): LyricsFailureReason {
  const refusal = code !== undefined && isRelayRefusalCode(code) ? reasonOfRefusal(code, status, wait) : undefined;
  if (refusal !== undefined) return refusal;
  // OpenAI's own refusal, passed on by the relay: the account's credit, not the user's requests.
  if (status === 429 && code === 'insufficient_quota') return { kind: 'out-of-credit' };
  if (status === 429) return { kind: 'too-many-requests', retryAfterSeconds: wait };
  return { kind: 'unexpected', status };
}

/**
 * What one of the relay's refusals tells the user, with the status the relay sends it with;
 * undefined where the status alone decides. Every code is placed here: a new one does not compile
 * until it is.
 */
function reasonOfRefusal(code: RelayRefusalCode, status: number, wait?: number): LyricsFailureReason | undefined {
  switch (code) {
    case 'no_api_key':
      return status === 503 ? { kind: 'not-set-up' } : undefined;
    // A page whose origin the relay was not told of: the service is not set up for it. (A
    // browser rarely lets the page read this refusal; a transport failure is what it sees.)
    case 'origin_not_allowed':
      return status === 403 ? { kind: 'not-set-up' } : undefined;
    case 'budget_exhausted':
      return status === 429 ? { kind: 'budget-spent', retryAfterSeconds: wait } : undefined;
    // An install's own share of the day, or the pool of those that cannot attest.
    case 'install_share_exhausted':
    case 'unattested_pool_exhausted':
      return status === 429 ? { kind: 'share-used-up', retryAfterSeconds: wait } : undefined;
    // The relay serves this device nothing: it requires an install token and mints no
    // unattested ones. A refused attestation never gets here by itself: the app asks for an
    // unattested token instead, and sends the client token where none is minted.
    case 'install_token_required':
      return status === 401 ? { kind: 'not-verified' } : undefined;
    case 'attestation_required':
    case 'attestation_unavailable':
    case 'attestation_chain_malformed':
    case 'attestation_chain_too_short':
    case 'attestation_chain_too_long':
    case 'attestation_certificate_too_large':
    case 'attestation_chain_broken':
    case 'attestation_signature_invalid':
    case 'attestation_root_untrusted':
    case 'attestation_certificate_expired':
    case 'attestation_certificate_not_yet_valid':
    case 'attestation_extension_missing':
    case 'attestation_extension_malformed':
    case 'attestation_extension_misplaced':
    case 'attestation_challenge_mismatch':
    case 'attestation_revoked':
    case 'attestation_software_key':
    case 'attestation_wrong_package':
    case 'attestation_unknown_signing_certificate':
    case 'attestation_device_unlocked':
    case 'attestation_boot_unverified':
      return status === 401 || status === 403 ? { kind: 'not-verified' } : undefined;
    // The relay's passing troubles: too many requests in flight, its budget's count out of
    // reach, or a restart under way.
    case 'server_busy':
    case 'budget_unavailable':
    case 'installs_unavailable':
    case 'relay_stopping':
      return status === 503 ? { kind: 'busy', retryAfterSeconds: wait } : undefined;
    // The chat service behind the relay, which writes the lyrics: out of reach, or too slow.
    case 'upstream_unreachable':
      return status === 502 ? { kind: 'writer-unreachable' } : undefined;
    case 'upstream_timeout':
      return status === 504 ? { kind: 'writer-too-slow' } : undefined;
    case 'rate_limit_exceeded':
    case 'invalid_request':
    case 'model_not_allowed':
    case 'not_a_lyrics_request':
    case 'unsupported_content_type':
    case 'invalid_json':
    case 'empty_body':
    case 'invalid_content_length':
    case 'body_too_large':
    case 'malformed_request':
    case 'missing_host':
    case 'expectation_failed':
    case 'headers_too_large':
    case 'request_timeout':
    case 'unknown_url':
    case 'invalid_client_token':
    // The install token's own troubles, which the app mends itself by registering again (or,
    // for a challenge that lapsed, at the next request) before a failure reaches the user.
    case 'install_token_expired':
    case 'install_token_invalid':
    case 'install_challenge_invalid':
    case 'upstream_reply_too_large':
    case 'upstream_encoded_reply':
    case 'upstream_unsupported_charset':
    case 'internal_error':
      return undefined;
    default: {
      const unplaced: never = code;
      return unplaced;
    }
  }
}

function tryAgain(retryAfter: number | undefined, otherwise: string): string {
  return retryAfter === undefined ? otherwise : tryAgainIn(retryAfter);
}

/** The one short line shown under "The lyrics could not be written…". */
export function describeLyricsFailureReason(reason: LyricsFailureReason): string {
  switch (reason.kind) {
    case 'not-set-up':
      return LYRICS_SERVICE_NOT_SET_UP;
    case 'too-many-requests':
      return `${LYRICS_TOO_MANY_REQUESTS} ${tryAgain(reason.retryAfterSeconds, TRY_AGAIN_SOON)}`;
    case 'busy':
      return `${LYRICS_SERVICE_BUSY} ${tryAgain(reason.retryAfterSeconds, TRY_AGAIN_SOON)}`;
    case 'budget-spent':
      return `${LYRICS_BUDGET_SPENT} ${tryAgain(reason.retryAfterSeconds, TRY_AGAIN_TOMORROW)}`;
    case 'share-used-up':
      return `${LYRICS_SHARE_USED_UP} ${tryAgain(reason.retryAfterSeconds, TRY_AGAIN_TOMORROW)}`;
    case 'not-verified':
      return LYRICS_DEVICE_NOT_VERIFIED;
    case 'unreachable':
      return LYRICS_SERVICE_UNREACHABLE;
    case 'writer-unreachable':
      return `${LYRICS_WRITER_UNREACHABLE} ${TRY_AGAIN_SOON}`;
    case 'writer-too-slow':
      return `${LYRICS_WRITER_TOO_SLOW} ${TRY_AGAIN_SOON}`;
    case 'out-of-credit':
      return `${LYRICS_SERVICE_OUT_OF_CREDIT} ${TRY_AGAIN_LATER}`;
    case 'timed-out':
      return lyricsServiceTooSlow(reason.limitMs);
    case 'too-large':
      return LYRICS_REPLY_TOO_LARGE;
    case 'unreadable':
      return LYRICS_REPLY_UNREADABLE;
    case 'cut-off':
      return LYRICS_CUT_OFF;
    case 'unexpected':
      return lyricsServiceUnexpected(reason.status);
  }
}
