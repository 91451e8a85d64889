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

type ReplyHeaders = Record<string, string | string[] | undefined>;

/**
 * A reply as it arrives, for either exchange: its head read once, its body counted against the
 * byte cap and, unless it is read as it comes, gathered whole.
 */
export class ArrivingReply {
  status = 502;
  contentTypes: string[] = [];
  private retryAfter: string | undefined;
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly maxBytes: number) {}

  /**
   * Reads the head; false when the body would arrive encoded: the relay asks for identity and
   * passes the body on as it is, without Content-Encoding, and a compressed body would reach
   * the app as broken JSON.
   */
  head(statusCode: number, headers: ReplyHeaders): boolean {
    if (isEncodedReply(headers)) return false;
    this.status = statusCode;
    this.contentTypes = everyLine(headers['content-type']);
    this.retryAfter = firstOf(headers['retry-after']);
    return true;
  }

  /** Counts a chunk against the cap; false once the body has passed it. */
  within(chunk: Buffer): boolean {
    this.size += chunk.length;
    return this.size <= this.maxBytes;
  }

  keep(chunk: Buffer): void {
    this.chunks.push(chunk);
  }

  whole(): UpstreamReply {
    const { chunks, size } = this;
    return {
      status: this.status,
      contentType: this.contentTypes[0],
      contentTypes: this.contentTypes,
      retryAfter: this.retryAfter,
      body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size),
    };
  }
}
