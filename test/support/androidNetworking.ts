// Stands in for React Native's Android networking module (NativeNetworkingAndroid) under Jest, so
// that React Native's own XMLHttpRequest runs as it does on a phone. What it emits follows the
// module (ReactAndroid's NetworkingModule and NetworkEventUtil): "didReceiveNetworkResponse"
// with the status and headers; for a text body asked for incrementally, each read of the body,
// decoded progressively in the response's charset (a character split between reads waits for the
// rest of its bytes), as "didReceiveNetworkIncrementalData"; otherwise the whole text as
// "didReceiveNetworkData"; then "didCompleteNetworkResponse", with an error message on a failure
// and `true` after it for a timeout. An abort cancels the call, which then fails as "Canceled".
import http from 'node:http';
import { TextDecoder } from 'node:util';

import { DeviceEventEmitter } from 'react-native';

/** React Native's RCTDeviceEventEmitter, where the Android module's events arrive. */
const RCTDeviceEventEmitter = DeviceEventEmitter;

/** One request as the module was handed it. */
export interface AndroidExchange {
  requestId: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Whether JavaScript asked for the body in pieces (a ready-state or progress listener). */
  incremental: boolean;
  /** JavaScript aborted the request. */
  aborted: boolean;
}

/** What the module emits, in order; a script ends with `complete` or leaves the request open. */
export type AndroidEmission =
  | { response: { status: number; headers?: Record<string, string> } }
  /** One read of the body, as bytes: decoded as the module does before it is emitted. */
  | { bytes: Uint8Array }
  | { complete: { error?: string; timedOut?: boolean } };

/** Answers an exchange with a script, or with `null` to make it over HTTP (127.0.0.1 only). */
export type AndroidScript = (exchange: AndroidExchange) => AndroidEmission[] | null;

/** Java's decoder falls back to UTF-8 for a charset it does not know; so does this one. */
function decoderFor(headers: Record<string, string>): TextDecoder {
  const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(charset);
  } catch {
    return new TextDecoder('utf-8');
  }
}

/** The most one read of the module hands over (NetworkingModule's MAX_CHUNK_SIZE_BETWEEN_FLUSHES). */
const MAX_READ_BYTES = 8 * 1024;

interface Running {
  exchange: AndroidExchange;
  decoder: TextDecoder | null;
  responseType: string;
  /** The whole body, for a request that did not ask for pieces. */
  whole: string;
  loaded: number;
  /** Nothing more goes to JavaScript: the call completed or was cancelled. */
  completed: boolean;
  cancel?: () => void;
}

const running = new Map<number, Running>();
let script: AndroidScript = () => null;
/** Every request the module was handed since the last reset, in order. */
export const androidExchanges: AndroidExchange[] = [];

/** How the module answers from now on; `resetAndroidNetworking` goes back to HTTP. */
export function answerAndroidRequests(next: AndroidScript): void {
  script = next;
}

export function resetAndroidNetworking(): void {
  script = () => null;
  androidExchanges.length = 0;
}

// Events cross from the native side to JavaScript one by one, never within the call that asked.
let delivery = Promise.resolve();
function later(run: () => void): void {
  delivery = delivery
    .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
    .then(run)
    .catch((error: unknown) => {
      setImmediate(() => {
        throw error;
      });
    });
}

function emitOne(request: Running, emission: AndroidEmission): void {
  const { requestId } = request.exchange;
  if (request.completed) return;
  if ('response' in emission) {
    const headers = emission.response.headers ?? {};
    request.decoder = decoderFor(headers);
    RCTDeviceEventEmitter.emit('didReceiveNetworkResponse', [
      requestId,
      emission.response.status,
      headers,
      request.exchange.url,
    ]);
  } else if ('bytes' in emission) {
    const decoder = request.decoder ?? new TextDecoder('utf-8');
    request.loaded += emission.bytes.length;
    const text = decoder.decode(emission.bytes, { stream: true });
    if (request.exchange.incremental && request.responseType === 'text') {
      RCTDeviceEventEmitter.emit('didReceiveNetworkIncrementalData', [requestId, text, request.loaded, -1]);
    } else {
      request.whole += text;
    }
  } else {
    complete(request, emission.complete);
  }
}

function complete(request: Running, { error, timedOut }: { error?: string; timedOut?: boolean }): void {
  const { requestId } = request.exchange;
  request.completed = true;
  running.delete(requestId);
  if (error === undefined && !request.exchange.incremental) {
    RCTDeviceEventEmitter.emit('didReceiveNetworkData', [requestId, request.whole]);
  }
  RCTDeviceEventEmitter.emit(
    'didCompleteNetworkResponse',
    timedOut ? [requestId, error ?? '', true] : [requestId, error ?? ''],
  );
}

/** OkHttp's cancel: the call fails as "Canceled" once JavaScript has been told nothing more. */
function cancel(request: Running, stopNetwork?: () => void): void {
  if (request.completed) return;
  request.completed = true;
  running.delete(request.exchange.requestId);
  stopNetwork?.();
  later(() => {
    RCTDeviceEventEmitter.emit('didCompleteNetworkResponse', [request.exchange.requestId, 'Canceled']);
  });
}

/** How many pieces the fake reads ahead of what JavaScript has taken before it waits. */
const READ_AHEAD_PIECES = 16;

/** Makes the request over HTTP and emits what the module would as its answer arrives. */
function overHttp(request: Running): void {
  const { exchange } = request;
  if (new URL(exchange.url).hostname !== '127.0.0.1') {
    throw new Error('The fake networking module reaches 127.0.0.1 only.');
  }
  const outgoing = http.request(exchange.url, { method: exchange.method, headers: exchange.headers });
  const fail = (error: Error) => later(() => emitOne(request, { complete: { error: error.message } }));
  request.cancel = () => cancel(request, () => outgoing.destroy());
  outgoing.on('error', fail);
  outgoing.on('response', (incoming) => {
    const headers: Record<string, string> = {};
    for (let index = 0; index < incoming.rawHeaders.length; index += 2) {
      const name = incoming.rawHeaders[index] as string;
      const value = incoming.rawHeaders[index + 1] as string;
      // OkHttp's headers joined as the module joins them.
      headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
    }
    later(() => emitOne(request, { response: { status: incoming.statusCode ?? 0, headers } }));
    // The module reads on while JavaScript takes what it handed over, and stops only when far
    // ahead. Every byte that arrived before a connection broke is handed over before the failure,
    // as OkHttp reads what its socket holds before it meets the end; Node drops what a paused
    // response still buffers once its connection breaks, so it is paused only when far ahead.
    let handing = 0;
    incoming.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += MAX_READ_BYTES) {
        const bytes = new Uint8Array(chunk.subarray(at, at + MAX_READ_BYTES));
        handing += 1;
        later(() => {
          handing -= 1;
          emitOne(request, { bytes });
          if (handing === 0 && incoming.isPaused() && !request.completed) incoming.resume();
        });
      }
      if (handing > READ_AHEAD_PIECES) incoming.pause();
    });
    incoming.on('end', () => later(() => emitOne(request, { complete: {} })));
    incoming.on('error', fail);
    incoming.on('aborted', () => fail(new Error('unexpected end of stream')));
  });
  outgoing.end(exchange.body);
}

/** The module's surface as React Native's RCTNetworking.android.js calls it. */
export const fakeNativeNetworkingAndroid = {
  sendRequest(
    method: string,
    url: string,
    requestId: number,
    headers: [string, string][],
    data: { string?: string },
    responseType: string,
    incremental: boolean,
    _timeout: number,
    _withCredentials: boolean,
  ): void {
    const exchange: AndroidExchange = {
      requestId,
      method,
      url,
      headers: Object.fromEntries(headers),
      body: data.string ?? '',
      incremental,
      aborted: false,
    };
    androidExchanges.push(exchange);
    const request: Running = { exchange, decoder: null, responseType, whole: '', loaded: 0, completed: false };
    running.set(requestId, request);
    const scripted = script(exchange);
    if (scripted === null) overHttp(request);
    else {
      request.cancel = () => cancel(request);
      for (const emission of scripted) later(() => emitOne(request, emission));
    }
  },
  abortRequest(requestId: number): void {
    const request = running.get(requestId);
    const exchange = androidExchanges.find((one) => one.requestId === requestId);
    if (exchange !== undefined) exchange.aborted = true;
    request?.cancel?.();
  },
  clearCookies(callback: (cleared: boolean) => void): void {
    callback(true);
  },
  addListener(): void {},
  removeListeners(): void {},
};
