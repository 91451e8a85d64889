import http from 'node:http';
import https from 'node:https';

/** The upstream's answer, whatever its status, read whole. */
export interface UpstreamReply {
  status: number;
  contentType: string | undefined;
  retryAfter: string | undefined;
  body: Buffer;
}

export type UpstreamFault = 'timeout' | 'unreachable' | 'reply-too-large' | 'cancelled';

export class UpstreamError extends Error {
  readonly fault: UpstreamFault;

  constructor(fault: UpstreamFault) {
    super(`Upstream call failed: ${fault}`);
    this.name = 'UpstreamError';
    this.fault = fault;
  }
}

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
  call(body: string, signal?: AbortSignal): Promise<UpstreamReply>;
  close(): void;
}

/** A replies' size cap well above any lyrics reply, so a runaway upstream cannot fill memory. */
export const MAX_UPSTREAM_REPLY_BYTES = 1024 * 1024;

export function createUpstream(options: UpstreamOptions): Upstream {
  const url = new URL(options.baseUrl + '/v1/chat/completions');
  const secure = url.protocol === 'https:';
  // Keep-alive saves a TCP (and TLS) handshake per request to the same upstream.
  const agentOptions = { keepAlive: true, maxSockets: options.maxSockets };
  const agent: http.Agent = secure ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  const send: typeof http.request = secure ? https.request : http.request;

  function call(body: string, signal?: AbortSignal): Promise<UpstreamReply> {
    return new Promise<UpstreamReply>((resolve, reject) => {
      let settled = false;
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        Accept: 'application/json',
      };
      if (options.apiKey !== undefined) headers.Authorization = `Bearer ${options.apiKey}`;

      const request = send(url.href, { method: 'POST', agent, headers });

      const fail = (fault: UpstreamFault) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        request.destroy();
        reject(new UpstreamError(fault));
      };
      const onAbort = () => fail('cancelled');
      const timer = setTimeout(() => fail('timeout'), options.timeoutMs);
      if (signal?.aborted) {
        fail('cancelled');
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      request.on('error', () => fail('unreachable'));
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxReplyBytes) {
            fail('reply-too-large');
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', () => fail('unreachable'));
        // A reply cut off mid-body ends in 'close' without 'end'.
        response.on('close', () => {
          if (!response.complete) fail('unreachable');
        });
        response.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve({
            status: response.statusCode ?? 502,
            contentType: response.headers['content-type'],
            retryAfter: response.headers['retry-after'],
            body: Buffer.concat(chunks, size),
          });
        });
      });
      request.end(body);
    });
  }

  return { call, close: () => agent.destroy() };
}
