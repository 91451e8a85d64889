import { print } from '../core/debugLog';
import { ChatResponseError, statusFailure } from './chatErrors';
import { type ChatReply, readReply } from './chatReply';
import { cutForPrint } from './cutForPrint';
import { type InstallTokenSource, sendWithInstallToken } from './installToken';
import { buildChatRequestBody, CHAT_COMPLETIONS_PATH, relayUrl, type Tone } from '@songloom/contract';
import { type ChatStreamEnd, isEventStream, readChatStream } from './chatStreamReader';
import { StreamWordSplitter } from './streamWordSplitter';
import { replyTransport } from '../platform/replyTransport';
import {
  fetchForText,
  type NewXMLHttpRequest,
  postForText,
  readBoundedText,
  type TextReply,
  type TextRequest,
} from './textReply';
import { startTimeLimit, type TimeLimit } from './timeLimit';

/** Pause before each word: what makes the lyrics look typed. */
export const WORD_DELAY_MS = 10;

/** How a reply that arrived whole ended. */
export interface ReplyEnding {
  /** The model stopped at the output cap: the words are all there is, but the song is cut. */
  cutAtLengthLimit: boolean;
}

export interface WordListener {
  onWord(word: string): void;
  onError?(error: unknown): void;
  onDone?(ending: ReplyEnding): void;
}

export interface WordSubscription {
  /** Aborts a request in flight and stops at the next word; nothing further is reported. */
  cancel(): void;
}

/** A lazy, single-listener stream of the reply's words. */
export interface WordStream {
  subscribe(listener: WordListener): WordSubscription;
}

export interface ChatConnection {
  baseUrl: string;
  /** The shared client token: sent where the relay has no installs. */
  bearerToken: string;
  /** The install's own token, registered before the first request; sent instead where present. */
  installToken?: InstallTokenSource;
}

export interface ChatResponseOptions {
  /** Where the request goes, from the settings loaded at start-up. */
  connection: ChatConnection;
  /** Ask for the reply as a stream of events (CHAT_STREAM); on unless given. */
  stream?: boolean;
  /** Sends the request through this XMLHttpRequest instead of the platform's own transport. */
  newRequest?: NewXMLHttpRequest;
  wordDelayMs?: number;
  /** REQUEST_TIME_LIMIT_MS unless given: the single reply whole, or a stream's first event. */
  timeLimitMs?: number;
  /** STREAM_IDLE_LIMIT_MS unless given: the longest a stream may go without an event. */
  idleLimitMs?: number;
  /**
   * MAX_REPLY_BYTES unless given: the characters of a reply's body (its bytes, for the ASCII of
   * JSON and most lyrics), or for a stream, of its content.
   */
  maxReplyBytes?: number;
}

/** The reply's words: split at U+0020 only, so joining with single blanks restores it. */
export function splitIntoWords(content: string): string[] {
  return content.split(' ');
}

/**
 * The longest a request may take: a single reply, headers and body, or a stream up to its first
 * event. Past the relay's own limit on the chat service (RELAY_UPSTREAM_TIMEOUT_MS, 60 s by
 * default), so that a slow writer is reported by the relay's 504 rather than cut off here.
 */
export const REQUEST_TIME_LIMIT_MS = 90_000;

/**
 * The longest a stream may go without an event once it has begun. A whole song streams for
 * longer than any sane limit on the reply as a whole, so a stream is held to the gaps between
 * its events instead. Past the relay's own idle limit, so that a stalled model is reported by
 * the relay's error event rather than cut off here.
 */
export const STREAM_IDLE_LIMIT_MS = 45_000;

/**
 * The most of a reply body the app reads. Lyrics of the relay's longest output are about 10 kB;
 * the relay refuses a chat-service reply past 1 MiB, so this leaves room for anything it passes.
 */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;

interface ReplyLimits {
  timeLimitMs: number;
  idleLimitMs: number;
  maxReplyBytes: number;
}

/** Where a reply's words go as they are read, and how it ended. */
interface ReplySink {
  /** Whole words, in reply order; the last of the reply comes with its end. */
  words(words: string[]): void;
  end(ending: ReplyEnding): void;
}

async function requestReply(
  title: string,
  tone: Tone,
  options: ChatResponseOptions,
  limits: ReplyLimits,
  control: AbortController,
  sink: ReplySink,
): Promise<void> {
  const timeLimit = startTimeLimit(limits.timeLimitMs, control.signal);
  try {
    const response = await sendWithInstallToken(options.connection, timeLimit.signal, (bearer) =>
      post(
        {
          url: relayUrl(options.connection.baseUrl, CHAT_COMPLETIONS_PATH),
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            Authorization: 'Bearer ' + bearer,
            // The body stays as it is: the relay asks the chat service for a stream when it sees this.
            ...((options.stream ?? true) && { Accept: 'text/event-stream' }),
          },
          body: buildChatRequestBody(title, tone),
          signal: timeLimit.signal,
        },
        options,
      ),
    );
    if (response.status === 200 && isEventStream(response.headers.get('content-type'))) {
      await readStreamedReply(response, limits, timeLimit, control, sink);
      return;
    }
    const { content, cutAtLengthLimit } = await readWholeReply(response, limits);
    sink.words(splitIntoWords(content));
    sink.end({ cutAtLengthLimit });
  } catch (error) {
    if (timeLimit.expired && !(error instanceof ChatResponseError)) {
      throw new ChatResponseError({ kind: 'timeout', limitMs: limits.timeLimitMs });
    }
    throw error;
  } finally {
    timeLimit.clear();
  }
}

/** Sends the request through the platform's transport, or the XMLHttpRequest a test gives. */
function post(request: TextRequest, options: ChatResponseOptions): Promise<TextReply> {
  if (options.newRequest === undefined && replyTransport === 'fetch') return fetchForText(request);
  return postForText(request, options.newRequest);
}

async function readWholeReply(response: TextReply, limits: ReplyLimits): Promise<ChatReply> {
  const { text, complete } = await readBoundedText(response, limits.maxReplyBytes);
  if (response.status !== 200) {
    print('Error: ' + response.status);
    print('Response body: ' + cutForPrint(text, complete));
    throw statusFailure(response, text);
  }
  if (!complete) throw new ChatResponseError({ kind: 'too-large', limitBytes: limits.maxReplyBytes });
  return readReply(text);
}

/**
 * Hands out each word of a streamed reply once the blank after it has arrived, and the last one
 * when the model has finished. A stream that breaks off fails with a cut: the words handed out
 * stay the only ones, and the word in progress is never completed.
 */
async function readStreamedReply(
  response: TextReply,
  limits: ReplyLimits,
  timeLimit: TimeLimit,
  control: AbortController,
  sink: ReplySink,
): Promise<void> {
  const splitter = new StreamWordSplitter();
  let eventSeen = false;
  let received = 0;
  let tooLarge = false;
  let end: ChatStreamEnd;
  try {
    end = await readChatStream(
      response,
      (piece) => {
        received += piece.length;
        if (received > limits.maxReplyBytes) {
          tooLarge = true;
          control.abort();
          return;
        }
        sink.words(splitter.push(piece));
      },
      {
        // The request's own signal: leaving the screen stops the reading as it stops the request.
        signal: timeLimit.signal,
        onEvent: () => {
          eventSeen = true;
          timeLimit.restart(limits.idleLimitMs);
        },
      },
    );
  } catch (error) {
    if (tooLarge) throw new ChatResponseError({ kind: 'too-large', limitBytes: limits.maxReplyBytes });
    if (timeLimit.expired && eventSeen) {
      throw new ChatResponseError({ kind: 'cut', cause: { kind: 'stalled', idleLimitMs: limits.idleLimitMs } });
    }
    throw error;
  }
  if (end.kind === 'cut') throw new ChatResponseError({ kind: 'cut', cause: end.cause });
  sink.words([splitter.finish()]);
  sink.end({ cutAtLengthLimit: end.kind === 'length' });
}

/**
 * Asks the chat service for lyrics and delivers the reply word by word, at least WORD_DELAY_MS
 * apart. Nothing is sent until someone subscribes.
 */
export function getChatResponse(title: string, tone: Tone, options: ChatResponseOptions): WordStream {
  let subscribed = false;
  return {
    subscribe(listener) {
      if (subscribed) throw new Error('A lyrics stream has one listener only.');
      subscribed = true;

      const control = new AbortController();
      const delayMs = options.wordDelayMs ?? WORD_DELAY_MS;
      let cancelled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      /** Words read and not yet handed out: a stream's events often complete several at once. */
      let queue: string[] = [];
      let next = 0;
      let outcome: { ending: ReplyEnding } | { error: unknown } | null = null;
      let reported = false;

      /** Tells the listener how the reply ended, once its last word is out. */
      const report = (): void => {
        if (cancelled || outcome === null || reported) return;
        reported = true;
        if ('error' in outcome) listener.onError?.(outcome.error);
        else listener.onDone?.(outcome.ending);
      };

      // Each pause starts when the previous one ends, before that word is handed over, so the
      // time the listener spends on a word does not add up over the reply. A word that finds
      // the queue empty waits a whole pause from its arrival.
      const handOutNext = (): void => {
        timer = setTimeout(() => {
          timer = undefined;
          if (cancelled) return;
          const word = queue[next] as string;
          next += 1;
          const more = next < queue.length;
          if (more) handOutNext();
          else {
            queue = [];
            next = 0;
          }
          listener.onWord(word);
          if (!more) report();
        }, delayMs);
      };

      const sink: ReplySink = {
        words(words) {
          if (cancelled || words.length === 0) return;
          queue.push(...words);
          if (timer === undefined) handOutNext();
        },
        end(ending) {
          outcome = { ending };
        },
      };
      const limits = {
        timeLimitMs: options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS,
        idleLimitMs: options.idleLimitMs ?? STREAM_IDLE_LIMIT_MS,
        maxReplyBytes: options.maxReplyBytes ?? MAX_REPLY_BYTES,
      };
      requestReply(title, tone, options, limits, control, sink).then(
        // The words still queued go out first; the end follows the last of them.
        () => {
          if (timer === undefined) report();
        },
        (error: unknown) => {
          outcome = { error };
          if (timer === undefined) report();
        },
      );

      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          clearTimeout(timer);
          control.abort();
        },
      };
    },
  };
}
