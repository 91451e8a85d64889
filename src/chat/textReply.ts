import { replyTextDecoder } from './decodeReplyBody';

/** A reply body read as text, piece by piece as it arrives. */
export interface TextBody {
  /**
   * Hands each piece of the body to `onText`, in order, the pieces that came before the call
   * first. Resolves when the body has ended or `cancel` was called; rejects with a TypeError when
   * the connection fails, and with the signal's reason when the request's signal aborts.
   */
  read(onText: (piece: string) => void): Promise<void>;
  /** Stops the request: nothing more is read, and `read` resolves. */
  cancel(): void;
}

/** The status and headers of a reply, and its body to read. */
export interface TextReply extends TextBody {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
}

export interface TextRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Aborts the request, whether its headers or its body are awaited. */
  signal: AbortSignal;
}

/** The constructor the request is made with: the platform's own, unless a test gives one. */
export type NewXMLHttpRequest = () => XMLHttpRequest;

const HEADERS_RECEIVED = 2;
const LOADING = 3;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('The request was aborted.'), { name: 'AbortError' });
}

/**
 * Posts `request` through XMLHttpRequest and answers once the status and headers are in; the
 * body then comes as text while it arrives. React Native's XMLHttpRequest streams on Android
 * once a ready-state listener is set before `send`: its networking module reads the body as it
 * comes, decodes it progressively (a character split between reads waits for the rest of its
 * bytes) and hands each piece to JavaScript. The browser's grows `responseText` the same way. So
 * one reader serves both, where SDK 56's `expo/fetch` could lose a streamed body's first chunks
 * on Android. A failure before the headers rejects as fetch does: a TypeError for the network,
 * the signal's reason for an abort.
 */
export function postForText(
  request: TextRequest,
  newRequest: NewXMLHttpRequest = () => new XMLHttpRequest(),
): Promise<TextReply> {
  const { signal } = request;
  if (signal.aborted) return Promise.reject(abortReason(signal));

  const xhr = newRequest();
  /** How much of `responseText` has been taken. */
  let taken = 0;
  /** Text that came before anyone read. */
  let waiting = '';
  let onText: ((piece: string) => void) | null = null;
  /** How the exchange ended: the body whole, a failure, or stopped; null while it runs. */
  let ending: { kind: 'ended' } | { kind: 'failed'; error: unknown } | null = null;
  let answer: { resolve: (reply: TextReply) => void; reject: (error: unknown) => void } | null = null;
  let reading: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  const takeNewText = (): void => {
    // On Android, responseText becomes the error message once a request fails: read only while
    // the body is loading, and at its end.
    const text = xhr.responseText;
    if (text.length <= taken) return;
    const piece = text.slice(taken);
    taken = text.length;
    if (onText === null) waiting += piece;
    else onText(piece);
  };

  const end = (outcome: NonNullable<typeof ending>): void => {
    if (ending !== null) return;
    ending = outcome;
    signal.removeEventListener('abort', onAbort);
    xhr.onreadystatechange = null;
    xhr.onload = null;
    xhr.onerror = null;
    xhr.ontimeout = null;
    if (outcome.kind === 'failed') {
      answer?.reject(outcome.error);
      reading?.reject(outcome.error);
    } else {
      reading?.resolve();
    }
    answer = null;
    reading = null;
  };

  const stop = (): void => {
    if (ending !== null) return;
    end({ kind: 'ended' });
    xhr.abort();
  };

  function onAbort(): void {
    if (ending !== null) return;
    end({ kind: 'failed', error: abortReason(signal) });
    xhr.abort();
  }

  // Taken as they come: an aborted request forgets its status and headers.
  let status = 0;
  let headers = new Map<string, string>();
  const reply: TextReply = {
    get status() {
      return status;
    },
    headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
    read(listener) {
      if (onText !== null) return Promise.reject(new Error('The body is read once.'));
      onText = listener;
      if (waiting !== '') {
        const piece = waiting;
        waiting = '';
        listener(piece);
      }
      if (ending !== null) return ending.kind === 'failed' ? Promise.reject(ending.error) : Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        reading = { resolve, reject };
      });
    },
    cancel: stop,
  };

  const answered = (): void => {
    if (answer === null) return;
    status = xhr.status;
    headers = headersOf(xhr.getAllResponseHeaders());
    answer.resolve(reply);
    answer = null;
  };

  // Set before send: React Native asks its native side for the body in pieces only then.
  xhr.onreadystatechange = () => {
    if (xhr.readyState === HEADERS_RECEIVED) answered();
    else if (xhr.readyState === LOADING) {
      answered();
      takeNewText();
    }
  };
  xhr.onload = () => {
    answered();
    takeNewText();
    end({ kind: 'ended' });
  };
  const failed = (): void => end({ kind: 'failed', error: new TypeError('Network request failed') });
  xhr.onerror = failed;
  xhr.ontimeout = failed;
  signal.addEventListener('abort', onAbort);

  return new Promise<TextReply>((resolve, reject) => {
    answer = { resolve, reject };
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.send(request.body);
  });
}

/** The headers as `getAllResponseHeaders` lists them, by lower-case name. */
function headersOf(all: string | null): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of (all ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers.get(name);
    headers.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return headers;
}

/** The start of a body, at most its bound in characters, and whether that is all of it. */
export interface BoundedText {
  text: string;
  complete: boolean;
}

/** Reads a body up to `maxChars` and stops the request there: a reply past it is never held whole. */
export async function readBoundedText(body: TextBody, maxChars: number): Promise<BoundedText> {
  let text = '';
  let complete = true;
  await body.read((piece) => {
    if (!complete) return;
    if (text.length + piece.length > maxChars) {
      text += piece.slice(0, maxChars - text.length);
      complete = false;
      body.cancel();
      return;
    }
    text += piece;
  });
  return { text, complete };
}

/**
 * The same reply through the page's own fetch: the browser's transport. Chromium hands
 * XMLHttpRequest's growing text over at most every 50 ms (its progress throttle holds the
 * ready-state events back too: a 200-token stream comes in some 40 pieces), which puts a word
 * up to 50 ms behind the model; its fetch streams hand over every read. The pieces go to the same
 * reader either way.
 */
export async function fetchForText(request: TextRequest, fetchImpl: typeof fetch = fetch): Promise<TextReply> {
  const response = await fetchImpl(request.url, {
    method: 'POST',
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
  const reader = response.body?.getReader();
  const decoder = replyTextDecoder(response.headers.get('content-type'));
  let cancelled = false;
  return {
    status: response.status,
    headers: response.headers,
    async read(onText) {
      try {
        if (reader === undefined) {
          const text = decoder.decode(new Uint8Array(await response.arrayBuffer()));
          if (!cancelled && text !== '') onText(text);
          return;
        }
        for (;;) {
          const { done, value } = await reader.read();
          if (cancelled) return;
          const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
          if (piece !== '') onText(piece);
          if (done) return;
        }
      } catch (error) {
        if (request.signal.aborted) throw abortReason(request.signal);
        if (!cancelled) throw error;
      }
    },
    cancel() {
      cancelled = true;
      reader?.cancel().catch(() => undefined);
    },
  };
}
