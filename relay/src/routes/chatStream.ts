import { PassThrough } from 'node:stream';

import type { EventSourceMessage } from 'eventsource-parser';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { KeyRedactor } from '../upstream/keyRedaction';
import type { PassedEvent } from '../upstream/streamRedaction';
import { RelayError } from '../relayErrors';
import type { RelayMetrics, StreamCutReason } from '../process/relayMetrics';
import type { StreamPassedOn } from '../spend/requestSpend';
import { usageOf, type TokenUsage } from '../spend/tokensUsed';
import type { UpstreamStreamCall } from '../upstream/streamExchange';
import type { UpstreamFault } from '../upstream/upstreamReply';

/** Whether the client asks for the reply as server-sent events. */
export function acceptsEventStream(accept: string | undefined): boolean {
  return /(^|,)\s*text\/event-stream\s*(;|,|$)/i.test(accept ?? '');
}

/**
 * One event as the relay passes it on: numbered from 1, so that the app can tell events lost or
 * reordered on the way (its reader takes a number that skips or goes back as a cut), with its
 * name when it has one, and each line of its data on a `data:` line of its own.
 */
export function frameEvent(id: number, data: string, name?: string): string {
  let frame = `id: ${id}\n`;
  if (name !== undefined && name !== 'message') frame += `event: ${name}\n`;
  for (const line of data.split('\n')) frame += `data: ${line}\n`;
  return frame + '\n';
}

/** What one event of a chat-completions stream says, as far as the relay counts. */
export interface ChunkFacts {
  /** It carries a piece of the content: one token, as the model sends them. */
  content: boolean;
  usage: TokenUsage | null;
  /** OpenAI's mid-stream error shape, `{"error": …}`. */
  error: boolean;
}

const NOTHING: ChunkFacts = { content: false, usage: null, error: false };

export function readChunk(data: string): ChunkFacts {
  if (data === '' || data === '[DONE]') return NOTHING;
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    return NOTHING;
  }
  if (typeof chunk !== 'object' || chunk === null) return NOTHING;
  const { choices, usage, error } = chunk as { choices?: unknown; usage?: unknown; error?: unknown };
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const delta = (first as { delta?: { content?: unknown } } | undefined)?.delta;
  return {
    content: typeof delta?.content === 'string' && delta.content !== '',
    usage: usageOf(usage),
    error: error !== undefined && error !== null,
  };
}

export interface PassOnOptions {
  call: UpstreamStreamCall;
  status: number;
  redact: KeyRedactor;
  metrics: RelayMetrics | null;
  /** performance.now() when the call went upstream. */
  calledAt: number;
  /** The limits the stream was held to, for the error event that says which one cut it. */
  limits: { idleTimeoutMs: number; streamMaxMs: number };
  /** Says what the stream passed on, once it is over (for what it cost). */
  passedOn(passed: StreamPassedOn): void;
  /** Called once the stream is over, however it ended. */
  onEnd(): void;
}

const CUT_REASONS: Partial<Record<UpstreamFault, StreamCutReason>> = {
  idle: 'idle',
  'too-long': 'too_long',
  unreachable: 'upstream_dropped',
  'reply-too-large': 'too_large',
  cancelled: 'client_left',
  stopping: 'relay_stopping',
};

/** The error event that ends a stream the relay cut, in the shape of OpenAI's mid-stream errors. */
function cutError(fault: UpstreamFault, limits: PassOnOptions['limits']): RelayError {
  const seconds = (ms: number) => Math.round(ms / 100) / 10;
  if (fault === 'idle') {
    return new RelayError('upstream_timeout', {
      message: `The chat service sent nothing for ${seconds(limits.idleTimeoutMs)} s, so the reply was cut off.`,
    });
  }
  if (fault === 'too-long') {
    return new RelayError('upstream_timeout', {
      message: `The chat service took longer than ${seconds(limits.streamMaxMs)} s in all, so the reply was cut off.`,
    });
  }
  if (fault === 'reply-too-large') return new RelayError('upstream_reply_too_large');
  if (fault === 'stopping') {
    return new RelayError('relay_stopping', { message: 'The relay is restarting, so the reply was cut off.' });
  }
  return new RelayError('upstream_unreachable');
}

/**
 * Answers with the upstream's events as they come: headers now (the first event is in), then
 * each event renumbered and with the key blanked out, written at once. A stream the upstream
 * stops sending, drops, or lets grow past the cap ends with an error event, so the app shows a
 * cut rather than waiting. Usage is read from the last chunk for the budget and the metrics.
 */
export function passOnEvents(request: FastifyRequest, reply: FastifyReply, options: PassOnOptions): FastifyReply {
  const { call, redact, metrics } = options;
  const out = new PassThrough();
  let nextId = 1;
  // A key the model writes over several chunks is whole only in the text they make together.
  const passing = redact.stream();
  const write = (events: PassedEvent[]) => {
    for (const event of events) out.write(frameEvent(nextId++, event.data, event.event));
  };
  let contentPieces = 0;
  let sawDone = false;
  let over = false;
  /** What the last chunk's usage says. */
  let usage: TokenUsage | null = null;

  const finish = (reason: StreamCutReason | null) => {
    if (over) return;
    over = true;
    if (reason !== null) metrics?.countStreamCut(reason);
    options.passedOn({ contentPieces, usage, clientLeft: reason === 'client_left' });
    options.onEnd();
    out.end();
  };

  const onEvent = (event: EventSourceMessage) => {
    if (over) return;
    const facts = readChunk(event.data);
    if (facts.content) {
      if (contentPieces === 0) metrics?.firstTokenSeconds.observe((performance.now() - options.calledAt) / 1000);
      contentPieces += 1;
    }
    if (facts.usage) usage = facts.usage;
    write(passing.pass(event, redact.text(event.data, facts.error)));
    if (event.data === '[DONE]') {
      sawDone = true;
      // Nothing follows it; the upstream's body ends by itself.
      finish(null);
    }
  };
  // A client that leaves stops the call (its spend does), which ends the stream as 'cancelled'.
  const onStreamEnd = (fault: UpstreamFault | null) => {
    if (over) return;
    if (fault === 'cancelled') return finish('client_left');
    write(passing.end());
    if (fault === null) return finish(sawDone ? null : 'upstream_ended');
    const error = cutError(fault, options.limits);
    request.failedMidReply(error.code);
    out.write(frameEvent(nextId++, JSON.stringify(error.body)));
    finish(CUT_REASONS[fault] ?? 'upstream_dropped');
  };

  call.pipeTo({ event: onEvent, end: onStreamEnd });

  reply
    .code(options.status)
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-cache')
    // nginx and similar proxies buffer a reply unless told not to.
    .header('x-accel-buffering', 'no');
  return reply.send(out);
}
