import { CHAT_COMPLETIONS_PATH } from '@songloom/contract';
import { Pool } from 'undici';

import { Exchange, type UpstreamCall } from './singleExchange';
import { StreamExchange, type StreamTimeouts, type UpstreamStreamCall } from './streamExchange';

export interface UpstreamOptions {
  baseUrl: string;
  apiKey: string | undefined;
  /** For the whole exchange: connecting, sending, and reading the full reply. */
  timeoutMs: number;
  maxSockets: number;
  maxReplyBytes: number;
}

export interface Upstream {
  /** One POST to /v1/chat/completions. Never retried: each call costs money. */
  call(body: string): UpstreamCall;
  /** The same POST for a body that asks for a stream. */
  stream(body: string, timeouts: StreamTimeouts): UpstreamStreamCall;
  close(): void;
}

export function createUpstream(options: UpstreamOptions): Upstream {
  const url = new URL(options.baseUrl + CHAT_COMPLETIONS_PATH);
  // Keep-alive connections, as many as calls may be in flight, so none waits for another.
  // undici rather than node:http: a third less work per call on the relay's hot path.
  const pool = new Pool(url.origin, {
    connections: options.maxSockets,
    pipelining: 1,
    // The call's own timer covers these.
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const path = url.pathname + url.search;
  const baseHeaders: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
    'accept-encoding': 'identity',
  };
  if (options.apiKey !== undefined) baseHeaders.authorization = `Bearer ${options.apiKey}`;
  // A refusal still comes as JSON; the stream itself as events.
  const streamHeaders = { ...baseHeaders, accept: 'text/event-stream, application/json' };

  function call(body: string): UpstreamCall {
    const exchange = new Exchange(options.timeoutMs, options.maxReplyBytes);
    // POST is not idempotent: undici never sends it again by itself.
    pool.dispatch({ path, method: 'POST', headers: baseHeaders, body }, exchange);
    return exchange;
  }

  function stream(body: string, timeouts: StreamTimeouts): UpstreamStreamCall {
    const exchange = new StreamExchange(timeouts, options.maxReplyBytes);
    pool.dispatch({ path, method: 'POST', headers: streamHeaders, body }, exchange);
    return exchange;
  }

  return {
    call,
    stream,
    close: () => {
      pool.destroy().catch(() => undefined);
    },
  };
}
