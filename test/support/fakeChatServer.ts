import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { CHAT_COMPLETIONS_PATH } from '@songloom/contract';
import { encodeChat } from 'gpt-tokenizer';

import { listenOnLoopback } from './loopbackServer';

/** What the fake chat-completions server answers; every field is optional. */
export interface FakeReply {
  /** The message content of a well-formed 200 reply or stream (ignored when `body` is given). */
  content?: string;
  /** The token count a well-formed reply (or a stream's usage chunk) reports, as OpenAI's do. */
  usage?: { total_tokens: number; prompt_tokens?: number; completion_tokens?: number };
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
  /**
   * Whether a request with `"stream": true` gets a stream of events; `false` answers it with a
   * single JSON reply, as a service that does not stream would.
   */
  stream?: boolean;
  /** The pace of this reply's stream, instead of the server's. */
  pace?: StreamPace;
  /**
   * The finish_reason of a well-formed reply or of a stream's last chunk: "stop" unless given
   * ("length": the model hit its token limit).
   */
  finishReason?: string;
  /** Destroy the connection after this many tokens of the stream, as a dropped upstream does. */
  cutAfterTokens?: number;
  /** Stop writing after this many tokens of the stream and keep the connection open. */
  stallAfterTokens?: number;
  /** Stop writing after `tokens` tokens of the stream until `until` settles, then go on at the same pace. */
  holdAfterTokens?: { tokens: number; until: Promise<unknown> };
  /** Send the headers and this start of the body, then nothing more, holding the connection open. */
  stallAfter?: string;
  /** Send the headers, then filler bytes without end until the client goes away. */
  endless?: boolean;
}

/** How fast a stream is written: the model's think time, then its writing speed. */
export interface StreamPace {
  firstTokenMs: number;
  tokensPerSecond: number;
}

/** About what gpt-4o-mini does: some 0.4 s to its first token, then about 80 tokens a second. */
export const MODEL_PACE: StreamPace = { firstTokenMs: 400, tokensPerSecond: 80 };
/** For tests: one token a millisecond, so that events still come one by one. */
export const FAST_PACE: StreamPace = { firstTokenMs: 0, tokensPerSecond: 1000 };

/** One streamed answer, with the moments (performance.now()) its tokens went out. */
export interface RecordedStream {
  request: RecordedRequest;
  /** How many content tokens have been written. */
  tokensSent: number;
  tokenCount: number;
  firstTokenAt: number | null;
  lastTokenAt: number | null;
  /** Every event and "[DONE]" went out. */
  completed: boolean;
  /** The client went away before the stream was complete. */
  clientLeft: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as its bytes arrived. */
  body: Buffer;
  /** For an endless reply: the body bytes written so far, and whether the client went away. */
  endless?: { bytesWritten: number; clientGone: boolean };
}

export interface FakeChatServer {
  baseUrl: string;
  /** Every request received, preflights included, in arrival order. */
  requests: RecordedRequest[];
  /** The POSTs to the chat-completions endpoint only. */
  chatRequests(): RecordedRequest[];
  /** Every streamed answer begun, in order. */
  streams: RecordedStream[];
  /** How the server answers from now on: a set reply for the chat endpoint, a function for every request. */
  replyWith(reply: FakeReply | ((request: RecordedRequest) => FakeReply)): void;
  close(): Promise<void>;
}

export function wellFormedReply(content: string, usage?: FakeReply['usage'], finishReason = 'stop'): string {
  return JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finishReason }],
    usage,
  });
}

/** Whether a recorded request asks for a stream (`"stream": true` in its JSON body). */
export function wantsStream(request: RecordedRequest): boolean {
  try {
    const body: unknown = JSON.parse(request.body.toString('utf8'));
    return typeof body === 'object' && body !== null && (body as { stream?: unknown }).stream === true;
  } catch {
    return false;
  }
}

/**
 * The prompt tokens OpenAI bills for a request: its messages in the model's encoding, with the
 * chat format's own tokens around them.
 */
export function billedPromptTokens(request: RecordedRequest): number {
  try {
    const { messages } = JSON.parse(request.body.toString('utf8')) as { messages: { role: 'user'; content: string }[] };
    return encodeChat(messages, 'gpt-4o-mini').length;
  } catch {
    return Math.ceil(request.body.length / 4);
  }
}

function includeUsage(request: RecordedRequest): boolean {
  try {
    return JSON.parse(request.body.toString('utf8'))?.stream_options?.include_usage === true;
  } catch {
    return false;
  }
}

/**
 * The pieces a model would send: a blank and up to four further characters, or one white-space
 * character, so that joined they are the content again and a word longer than four letters is
 * several tokens, about as many as a real tokenizer gives.
 */
export function tokensOf(content: string): string[] {
  return content.match(/ ?\S{1,4}|\s/gu) ?? [];
}

const FILLER = Buffer.alloc(64 * 1024, 'a');

/** Writes filler as fast as the client takes it, until the connection closes. */
function pourEndlessly(res: http.ServerResponse, recorded: RecordedRequest): void {
  const progress = { bytesWritten: 0, clientGone: false };
  recorded.endless = progress;
  res.on('close', () => {
    progress.clientGone = true;
  });
  const pour = () => {
    while (!progress.clientGone) {
      progress.bytesWritten += FILLER.length;
      if (!res.write(FILLER)) {
        res.once('drain', pour);
        return;
      }
    }
  };
  pour();
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
};

export interface FakeChatServerOptions {
  port?: number;
  pace?: StreamPace;
  /**
   * Also stream to a request that asks with `Accept: text/event-stream`, as the relay does for
   * the app: for the app's own tests, which talk to this server without a relay between.
   */
  streamOnAccept?: boolean;
}

function acceptsEventStream(request: RecordedRequest): boolean {
  const accept = request.headers.accept;
  return typeof accept === 'string' && /(^|,)\s*text\/event-stream\s*(;|,|$)/i.test(accept);
}

function isChatRequest(request: RecordedRequest): boolean {
  return request.method === 'POST' && request.path === CHAT_COMPLETIONS_PATH;
}

/**
 * What a set reply leaves every other path with, as a chat service (or a relay without
 * installs) answers a path it does not have; a reply function sees every request itself.
 */
export const NOT_FOUND: FakeReply = {
  status: 404,
  body: JSON.stringify({ error: { message: 'Unknown URL.', type: 'invalid_request_error', code: 'unknown_url' } }),
};

/** Starts the fake server on 127.0.0.1, on the given port or one of the system's choosing. */
export async function startFakeChatServer(
  initial: FakeReply = { content: 'Hello world' },
  { port = 0, pace = MODEL_PACE, streamOnAccept = false }: FakeChatServerOptions = {},
): Promise<FakeChatServer> {
  let replyFor: (request: RecordedRequest) => FakeReply = (request) => (isChatRequest(request) ? initial : NOT_FOUND);
  const requests: RecordedRequest[] = [];
  const streams: RecordedStream[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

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
        if (
          reply.stream !== false &&
          reply.body === undefined &&
          (reply.status ?? 200) === 200 &&
          (wantsStream(recorded) || (streamOnAccept && acceptsEventStream(recorded)))
        ) {
          streamReply(recorded, reply, res, reply.pace ?? pace);
          return;
        }
        res.writeHead(reply.status ?? 200, {
          ...CORS_HEADERS,
          'Content-Type': reply.contentType ?? 'application/json',
          ...reply.headers,
        });
        if (reply.stallAfter !== undefined) {
          res.write(reply.stallAfter);
        } else if (reply.endless) {
          pourEndlessly(res, recorded);
        } else {
          res.end(reply.body ?? wellFormedReply(reply.content ?? '', reply.usage, reply.finishReason));
        }
      };
      if (reply.delayMs) later(reply.delayMs, answer);
      else answer();
    });
  });

  // OpenAI's shape: a first chunk with the role, one chunk per token, a last chunk with the
  // finish_reason, the usage chunk when asked for, then "[DONE]". Each token goes out at its
  // own moment from the start, so timer lateness does not add up over a long song.
  function streamReply(request: RecordedRequest, reply: FakeReply, res: http.ServerResponse, pace: StreamPace): void {
    const tokens = tokensOf(reply.content ?? '');
    const record: RecordedStream = {
      request,
      tokensSent: 0,
      tokenCount: tokens.length,
      firstTokenAt: null,
      lastTokenAt: null,
      completed: false,
      clientLeft: false,
    };
    streams.push(record);
    const usage = includeUsage(request);
    const created = Math.floor(Date.now() / 1000);
    const event = (choices: unknown[], extra: Record<string, unknown> = {}): string =>
      'data: ' +
      JSON.stringify({
        id: 'chatcmpl-fake',
        object: 'chat.completion.chunk',
        created,
        model: 'gpt-4o-mini-2024-07-18',
        choices,
        ...(usage ? { usage: null } : {}),
        ...extra,
      }) +
      '\n\n';
    const delta = (content: string) => event([{ index: 0, delta: { content }, finish_reason: null }]);
    res.on('close', () => {
      if (!record.completed) record.clientLeft = true;
    });

    const start = performance.now();
    const tokenMs = 1000 / pace.tokensPerSecond;
    // How long the stream was held: the pace goes on where it stopped.
    let heldMs = 0;
    const dueAt = (index: number) => start + heldMs + pace.firstTokenMs + index * tokenMs;
    let hold = reply.holdAfterTokens;
    // A cut, a stall or a hold comes after this many tokens, before the finish if it is the last.
    const stopAt = () =>
      Math.min(reply.cutAfterTokens ?? Infinity, reply.stallAfterTokens ?? Infinity, hold?.tokens ?? Infinity);
    const writeDue = (): void => {
      if (res.destroyed) return;
      let out = '';
      if (!res.headersSent) {
        res.writeHead(200, {
          ...CORS_HEADERS,
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache',
          Connection: 'keep-alive',
          ...reply.headers,
        });
        out += event([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]);
      }
      const before = record.tokensSent;
      while (
        record.tokensSent < tokens.length &&
        record.tokensSent < stopAt() &&
        dueAt(record.tokensSent) <= performance.now()
      ) {
        out += delta(tokens[record.tokensSent] as string);
        record.tokensSent += 1;
      }
      if (record.tokensSent > before) {
        const now = performance.now();
        record.firstTokenAt ??= now;
        record.lastTokenAt = now;
      }
      if (record.tokensSent === reply.cutAfterTokens) {
        // Once what came before is out, so that the client gets exactly that many tokens.
        res.write(out, () => res.destroy());
        return;
      }
      if (out !== '') res.write(out);
      if (record.tokensSent === reply.stallAfterTokens) return;
      if (hold && record.tokensSent === hold.tokens) {
        const heldAt = performance.now();
        const { until } = hold;
        hold = undefined;
        const resume = () => {
          heldMs += performance.now() - heldAt;
          writeDue();
        };
        void until.then(resume, resume);
        return;
      }
      if (record.tokensSent < tokens.length) {
        later(Math.max(0, dueAt(record.tokensSent) - performance.now()), writeDue);
        return;
      }
      const promptTokens = billedPromptTokens(request);
      res.end(
        event([{ index: 0, delta: {}, finish_reason: reply.finishReason ?? 'stop' }]) +
          (usage
            ? event([], {
                usage: reply.usage ?? {
                  prompt_tokens: promptTokens,
                  completion_tokens: tokens.length,
                  total_tokens: promptTokens + tokens.length,
                },
              })
            : '') +
          'data: [DONE]\n\n',
      );
      record.completed = true;
    };
    later(Math.max(0, dueAt(0) - performance.now()), writeDue);
  }

  const listening = await listenOnLoopback(server, port);

  return {
    baseUrl: listening.url,
    requests,
    chatRequests: () => requests.filter(isChatRequest),
    streams,
    replyWith(reply) {
      replyFor = typeof reply === 'function' ? reply : (request) => (isChatRequest(request) ? reply : NOT_FOUND);
    },
    close() {
      timers.forEach(clearTimeout);
      return listening.close();
    },
  };
}
