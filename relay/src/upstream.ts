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

/** A call in progress: its reply, and a way to stop it (the client went away). */
export interface UpstreamCall {
  reply: Promise<UpstreamReply>;
  /** Stops the call; its reply then fails with the fault "cancelled". */
  cancel(): void;
}

export interface Upstream {
  /** One POST to /v1/chat/completions. Never retried: each call costs money. */
  call(body: string): UpstreamCall;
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
  // The address taken apart once, rather than parsed again for every call.
  const target = {
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port,
    path: url.pathname + url.search,
  };
  const authorization = options.apiKey === undefined ? undefined : `Bearer ${options.apiKey}`;

  function call(body: string): UpstreamCall {
    let cancel: () => void = () => undefined;
    const reply = new Promise<UpstreamReply>((resolve, reject) => {
      let settled = false;
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        Accept: 'application/json',
      };
      if (authorization !== undefined) headers.Authorization = authorization;

      const request = send({ ...target, method: 'POST', agent, headers });

      const fail = (fault: UpstreamFault) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        reject(new UpstreamError(fault));
      };
      cancel = () => fail('cancelled');
      const timer = setTimeout(() => fail('timeout'), options.timeoutMs);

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
          resolve({
            status: response.statusCode ?? 502,
            contentType: response.headers['content-type'],
            retryAfter: response.headers['retry-after'],
            body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size),
          });
        });
      });
      request.end(body);
    });
    return { reply, cancel: () => cancel() };
  }

  return { call, close: () => agent.destroy() };
}
