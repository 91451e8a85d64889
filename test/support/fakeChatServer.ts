import http from 'node:http';

import { listenOnLoopback } from './loopbackServer';

/** What the fake chat-completions server answers; every field is optional. */
export interface FakeReply {
  /** The message content of a well-formed 200 reply (ignored when `body` is given). */
  content?: string;
  /** The token count a well-formed reply reports, as OpenAI's replies do. */
  usage?: { total_tokens: number };
  status?: number;
  /** A raw body sent as it is, instead of a well-formed reply. */
  body?: string | Buffer;
  contentType?: string;
  /** Further response headers, such as Retry-After. */
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as its bytes arrived. */
  body: Buffer;
}

export interface FakeChatServer {
  baseUrl: string;
  /** Every request received, preflights included, in arrival order. */
  requests: RecordedRequest[];
  /** The POSTs to the chat-completions endpoint only. */
  chatRequests(): RecordedRequest[];
  /** How the server answers from now on. */
  replyWith(reply: FakeReply | ((request: RecordedRequest) => FakeReply)): void;
  close(): Promise<void>;
}

export function wellFormedReply(content: string, usage?: FakeReply['usage']): string {
  return JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage,
  });
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
};

/** Starts the fake server on 127.0.0.1, on the given port or one of the system's choosing. */
export async function startFakeChatServer(
  initial: FakeReply = { content: 'Hello world' },
  { port = 0 }: { port?: number } = {},
): Promise<FakeChatServer> {
  let replyFor: (request: RecordedRequest) => FakeReply = () => initial;
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      if (recorded.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS).end();
        return;
      }
      const reply = replyFor(recorded);
      const answer = () => {
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        const body = reply.body ?? wellFormedReply(reply.content ?? '', reply.usage);
        res.writeHead(reply.status ?? 200, {
          ...CORS_HEADERS,
          'Content-Type': reply.contentType ?? 'application/json',
          ...reply.headers,
        });
        res.end(body);
      };
      if (reply.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          answer();
        }, reply.delayMs);
        timers.add(timer);
      } else {
        answer();
      }
    });
  });

  const listening = await listenOnLoopback(server, port);

  return {
    baseUrl: listening.url,
    requests,
    chatRequests: () => requests.filter((r) => r.method === 'POST' && r.path === '/v1/chat/completions'),
    replyWith(reply) {
      replyFor = typeof reply === 'function' ? reply : () => reply;
    },
    close() {
      timers.forEach(clearTimeout);
      return listening.close();
    },
  };
}
