import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { isJsonObject, parseJsonObject } from '@songloom/contract';

import type { TextBody } from './textReply';

/** How a streamed reply ended, as far as its content is concerned. */
export type ChatStreamEnd =
  /** The model finished: "[DONE]" arrived, or a finish_reason and then the end of the body. */
  | { kind: 'finished'; finishReason: string | null }
  /** The model stopped at its token limit: the content is complete as sent, but the song is not. */
  | { kind: 'length' }
  /** The stream broke off before the model had finished. */
  | { kind: 'cut'; cause: ChatStreamCut };

export type ChatStreamCut =
  /** The body ended before "[DONE]" or a finish_reason. */
  | { kind: 'ended-early' }
  /** Reading the body failed: the connection was lost or reset. */
  | { kind: 'read-failed'; error: unknown }
  /** The relay or the service ended the stream with an error event. */
  | { kind: 'error-event'; message: string | null; code: string | null }
  /** An event whose data is not a JSON object: nothing after it can be trusted. */
  | { kind: 'malformed'; data: string }
  /** Numbered events that do not follow one another: some were lost or came out of order. */
  | { kind: 'gap'; expectedId: number; id: number };

export interface ReadChatStreamOptions {
  /**
   * Stops reading: the body is cancelled and the returned promise rejects with the signal's
   * reason. Cancelling the body here, rather than trusting the request's own abort to reach it,
   * keeps a read from hanging where a client's abort does not end the body.
   */
  signal?: AbortSignal;
  /** Called as each event arrives, before it is read: what an idle limit between events watches. */
  onEvent?: () => void;
}

const DONE = '[DONE]';

/** Whether a reply's Content-Type announces a stream of server-sent events. */
export function isEventStream(contentType: string | null): boolean {
  return /^\s*text\/event-stream\s*(;|$)/i.test(contentType ?? '');
}

/**
 * Reads a chat-completions event stream (`data: {chunk}` events, then `data: [DONE]`) and hands
 * each piece of `choices[0].delta.content` to `onContent` as it arrives. Resolves with how the
 * stream ended; never rejects except when `signal` aborts.
 */
export async function readChatStream(
  body: TextBody,
  onContent: (piece: string) => void,
  { signal, onEvent: onEachEvent }: ReadChatStreamOptions = {},
): Promise<ChatStreamEnd> {
  /** The finish_reason of the last chunk that had one; undefined while none has come. */
  let finishReason: string | null | undefined;
  let end: ChatStreamEnd | null = null;
  let lastId: number | null = null;

  const onEvent = (event: EventSourceMessage): void => {
    if (end !== null) return;
    onEachEvent?.();
    // Events numbered 1, 2, 3 … (as the relay numbers them) show a piece of the body lost or
    // out of order where silently missing words would not, the first ones lost included (as
    // SDK 56's streaming fetch could on Android).
    if (event.id !== undefined && /^\d{1,15}$/.test(event.id)) {
      const id = Number(event.id);
      const expectedId = lastId === null ? 1 : lastId + 1;
      if (id !== expectedId) {
        end = cut({ kind: 'gap', expectedId, id });
        return;
      }
      lastId = id;
    }
    if (event.event === 'error') {
      end = cut(errorEventOf(event.data));
      return;
    }
    if (event.data === '') return;
    if (event.data === DONE) {
      end = endAfterFinish(finishReason ?? null);
      return;
    }
    const chunk = parseJsonObject(event.data);
    if (chunk === undefined) {
      end = cut({ kind: 'malformed', data: event.data });
      return;
    }
    if (chunk.error !== undefined && chunk.error !== null) {
      end = cut(errorEventOf(event.data, chunk));
      return;
    }
    const choice = firstChoice(chunk);
    if (choice === null) return;
    const delta = isJsonObject(choice.delta) ? choice.delta : null;
    if (typeof delta?.content === 'string' && delta.content !== '') onContent(delta.content);
    if (typeof choice.finish_reason === 'string') finishReason = choice.finish_reason;
  };
  // Unknown fields and bad retry values are skipped, as the event-stream format asks.
  const parser = createParser({ onEvent });

  const stopReading = (): void => body.cancel();
  signal?.addEventListener('abort', stopReading);
  try {
    throwIfAborted(signal);
    try {
      await body.read((piece) => {
        if (end !== null || signal?.aborted) return;
        parser.feed(piece);
        // Whatever follows "[DONE]" or an error event is not read.
        if (end !== null) body.cancel();
      });
    } catch (error) {
      throwIfAborted(signal);
      if (end !== null) return end;
      return finishReason === undefined ? cut({ kind: 'read-failed', error }) : endAfterFinish(finishReason);
    }
    throwIfAborted(signal);
    // An event without its closing blank line is dropped, as the event-stream format asks.
    return end ?? (finishReason === undefined ? cut({ kind: 'ended-early' }) : endAfterFinish(finishReason));
  } finally {
    signal?.removeEventListener('abort', stopReading);
  }
}

function endAfterFinish(finishReason: string | null): ChatStreamEnd {
  return finishReason === 'length' ? { kind: 'length' } : { kind: 'finished', finishReason };
}

function cut(cause: ChatStreamCut): ChatStreamEnd {
  return { kind: 'cut', cause };
}

/**
 * The details of an error event: OpenAI's mid-stream shape `{"error": {"message", "code"}}`, the
 * same members at the top of an `event: error`, or that event's data as it stands.
 */
function errorEventOf(data: string, parsed = parseJsonObject(data)): ChatStreamCut {
  const error = parsed?.error;
  if (typeof error === 'string') return { kind: 'error-event', message: error, code: null };
  const details = isJsonObject(error) ? error : parsed;
  if (details === undefined) {
    return { kind: 'error-event', message: data === '' ? null : data, code: null };
  }
  return {
    kind: 'error-event',
    message: stringOrNull(details.message),
    code: stringOrNull(details.code) ?? stringOrNull(details.type),
  };
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function firstChoice(chunk: Record<string, unknown>): Record<string, unknown> | null {
  // The usage chunk at the end carries an empty "choices".
  const choices = chunk.choices;
  if (!Array.isArray(choices)) return null;
  const first: unknown = choices[0];
  return isJsonObject(first) ? first : null;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new Error('The lyrics stream was cancelled.');
}
