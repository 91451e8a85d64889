// What both exchanges with the upstream share: the reply, how a call fails, the byte cap and
// the reading of the reply's headers.

/** The upstream's answer, whatever its status, read whole. */
export interface UpstreamReply {
  status: number;
  /** The first Content-Type line: what is passed on. */
  contentType: string | undefined;
  /** Every Content-Type line, in order: what the body is read by. */
  contentTypes: readonly string[];
  retryAfter: string | undefined;
  body: Buffer;
}

/**
 * How a call failed. `idle`: a stream that had begun sent no event for longer than its idle
 * limit; `timeout`: no reply (or, for a stream, no first event) within the call's time limit;
 * `too-long`: a stream that had begun was still going at the whole stream's limit.
 */
export type UpstreamFault =
  | 'timeout'
  | 'idle'
  | 'too-long'
  | 'unreachable'
  | 'reply-too-large'
  | 'encoded'
  | 'cancelled'
  /** The relay is stopping and its deadline has come. */
  | 'stopping';

export class UpstreamError extends Error {
  readonly fault: UpstreamFault;

  constructor(fault: UpstreamFault) {
    super(`Upstream call failed: ${fault}`);
    this.name = 'UpstreamError';
    this.fault = fault;
  }
}

/** A replies' size cap well above any lyrics reply, so a runaway upstream cannot fill memory. */
export const MAX_UPSTREAM_REPLY_BYTES = 1024 * 1024;

/** The first line of a header given more than once. */
export const firstOf = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** Every line of a header, in order. */
export const everyLine = (value: string | string[] | undefined): string[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/** Every coding a header names, over all its lines (`identity` then `gzip`; `gzip, chunked`). */
function codingsOf(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value])
    .flatMap((line) => line.split(','))
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '');
}

/**
 * Whether the body arrives other than as it is: a content coding other than identity, or a
 * transfer coding other than chunked (which undici undoes) in any line of either header.
 */
export function isEncodedReply(headers: Record<string, string | string[] | undefined>): boolean {
  return (
    codingsOf(headers['content-encoding']).some((coding) => coding !== 'identity') ||
    codingsOf(headers['transfer-encoding']).some((coding) => coding !== 'chunked' && coding !== 'identity')
  );
}

/** Whether a Content-Type announces server-sent events. */
export function isEventStreamType(contentType: string | undefined): boolean {
  return /^\s*text\/event-stream\s*(;|$)/i.test(contentType ?? '');
}
