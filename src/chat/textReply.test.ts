// The lyrics request as it runs on Android: React Native's own XMLHttpRequest, over a stand-in
// for the Android networking module that emits what the module emits (test/support/androidNetworking.ts).
import * as fc from 'fast-check';

import {
  androidExchanges,
  answerAndroidRequests,
  resetAndroidNetworking,
  type AndroidEmission,
} from '../../test/support/androidNetworking';
import { cutAt } from '../../test/support/cutAt';
import { startFakeChatServer, type FakeChatServer } from '../../test/support/fakeChatServer';
import { waitUntil } from '../../test/support/waitUntil';
import { ChatResponseError, describeLyricsFailureReason, lyricsFailureReason } from './chatErrors';
import { getChatResponse, splitIntoWords } from './chatResponse';
import { fetchForText, postForText, readBoundedText } from './textReply';

const encoder = new TextEncoder();
const BASE_URL = 'http://127.0.0.1:9/';

beforeEach(resetAndroidNetworking);

const event = (data: string) => `data: ${data}\n\n`;
const chunk = (content: string | null, finishReason: string | null = null) =>
  JSON.stringify({ choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finishReason }] });
const STREAM_HEADERS = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Retry-After': '5' };

/** The relay's stream of `contents`, its events numbered as the relay numbers them. */
function streamOf(contents: string[]): string {
  const events = [...contents.map((piece) => event(chunk(piece))), event(chunk(null, 'stop')), 'data: [DONE]\n\n'];
  return events.map((text, index) => `id: ${index + 1}\n${text}`).join('');
}

/** The module's answer: the response, then the body's bytes in the given reads. */
function answer(reads: Uint8Array[], headers: Record<string, string> = STREAM_HEADERS): AndroidEmission[] {
  return [{ response: { status: 200, headers } }, ...reads.map((bytes) => ({ bytes }))];
}

interface Run {
  words: string[];
  error?: unknown;
  done: boolean;
  settled: Promise<void>;
  cancel(): void;
}

function lyrics(): Run {
  let settle: () => void = () => undefined;
  const result: Run = {
    words: [],
    done: false,
    settled: new Promise((resolve) => {
      settle = resolve;
    }),
    cancel: () => subscription.cancel(),
  };
  const subscription = getChatResponse('Summer Nights', 'Ballad', {
    connection: { baseUrl: BASE_URL, bearerToken: 'client-token' },
    wordDelayMs: 0,
  }).subscribe({
    onWord: (word) => result.words.push(word),
    onDone: () => {
      result.done = true;
      settle();
    },
    onError: (error) => {
      result.error = error;
      settle();
    },
  });
  return result;
}

const content = fc.string({ unit: fc.constantFrom(' ', 'a', 'Z', '\n', 'é', '語', '🎸', '"'), maxLength: 30 });
const cuts = (max: number) => fc.array(fc.nat({ max }), { maxLength: 8 });

describe('reading the lyrics stream through React Native’s XMLHttpRequest on Android', () => {
  it('asks the module for the body in pieces, as text, with the request as given', async () => {
    answerAndroidRequests(() => [...answer([encoder.encode(streamOf(['la']))]), { complete: {} }]);
    const run = lyrics();
    await run.settled;
    const [exchange] = androidExchanges;
    expect(exchange).toMatchObject({
      method: 'POST',
      url: BASE_URL + 'v1/chat/completions',
      incremental: true,
      // React Native's XMLHttpRequest lower-cases header names.
      headers: expect.objectContaining({ accept: 'text/event-stream', authorization: 'Bearer client-token' }),
    });
    expect(run).toMatchObject({ words: ['la'], done: true });
  });

  it('gives the single reply’s words whatever the events and the reads, characters split between reads', async () => {
    await fc.assert(
      fc.asyncProperty(content, cuts(35), cuts(700), async (text, eventCuts, readCuts) => {
        resetAndroidNetworking();
        const bytes = encoder.encode(streamOf(cutAt(text, eventCuts)));
        answerAndroidRequests(() => [...answer(cutAt(bytes, readCuts)), { complete: {} }]);
        const run = lyrics();
        await run.settled;
        expect(run.error).toBeUndefined();
        expect(run.words).toEqual(splitIntoWords(text));
      }),
      { numRuns: 100 },
    );
  });

  it('shows a stream the connection drops, or that times out, as a cut after the whole words so far', async () => {
    await fc.assert(
      fc.asyncProperty(
        content,
        cuts(35),
        cuts(700),
        fc.nat(),
        fc.boolean(),
        async (text, eventCuts, readCuts, where, timedOut) => {
          resetAndroidNetworking();
          const whole = encoder.encode(streamOf(cutAt(text, eventCuts)));
          // Dropped before the finish_reason's event has wholly come.
          const cutAtByte = where % (whole.length - 'data: [DONE]\n\n'.length - 30);
          const reads = cutAt(whole.slice(0, cutAtByte), readCuts);
          answerAndroidRequests(() => [
            ...answer(reads),
            { complete: { error: timedOut ? 'timeout' : 'unexpected end of stream', timedOut } },
          ]);
          const run = lyrics();
          await run.settled;
          expect((run.error as ChatResponseError).failure).toEqual({
            kind: 'cut',
            cause: { kind: 'read-failed', error: new TypeError('Network request failed') },
          });
          expect(describeLyricsFailureReason(lyricsFailureReason(run.error))).toBe(
            'The lyrics were cut off before the song was finished.',
          );
          // Whole words only, the first of the song's: the word in progress is never completed.
          const all = splitIntoWords(text);
          expect(run.words).toEqual(all.slice(0, run.words.length));
          expect(run.words.length).toBeLessThan(all.length);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('aborts the request when the listener leaves, and reports nothing more', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 5 }), async (seen) => {
        resetAndroidNetworking();
        const words = Array.from({ length: 8 }, (_, index) => `word${index}`);
        const start = encoder.encode(streamOf(words.map((word) => word + ' ')).split('id: 9')[0] as string);
        // Left open: the model is still writing.
        answerAndroidRequests(() => answer(cutAt(start, [5, 40, 80, 200])));
        const run = lyrics();
        await waitUntil(() => run.words.length >= seen);
        run.cancel();
        const shown = run.words.length;
        expect(androidExchanges.map((exchange) => exchange.aborted)).toEqual([true]);
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(run.words).toHaveLength(shown);
        expect(run.error).toBeUndefined();
        expect(run.done).toBe(false);
      }),
      { numRuns: 10 },
    );
  });

  it.each([
    ['the connection fails', { error: 'Failed to connect to /127.0.0.1:9' }],
    ['the connection times out', { error: 'timeout', timedOut: true }],
  ])('says the service could not be reached when %s before an answer', async (_case, complete) => {
    answerAndroidRequests(() => [{ complete }]);
    const run = lyrics();
    await run.settled;
    expect(run.error).toEqual(new TypeError('Network request failed'));
    expect(describeLyricsFailureReason(lyricsFailureReason(run.error))).toBe(
      'The lyrics service could not be reached. Check the connection.',
    );
  });
});

describe('postForText', () => {
  it('hands over the status, the headers, and the text that came before the read', async () => {
    answerAndroidRequests(() => [...answer([encoder.encode('Café '), encoder.encode('au lait')]), { complete: {} }]);
    const reply = await postForText({ url: BASE_URL, headers: {}, body: '', signal: new AbortController().signal });
    await waitUntil(() => androidExchanges.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('retry-after')).toBe('5');
    expect(await readBoundedText(reply, 100)).toEqual({ text: 'Café au lait', complete: true });
  });

  it('stops the request at the bound and keeps what came up to it', async () => {
    answerAndroidRequests(() => answer([encoder.encode('x'.repeat(10)), encoder.encode('y'.repeat(10))]));
    const reply = await postForText({ url: BASE_URL, headers: {}, body: '', signal: new AbortController().signal });
    expect(await readBoundedText(reply, 15)).toEqual({ text: 'x'.repeat(10) + 'y'.repeat(5), complete: false });
    expect(androidExchanges[0]?.aborted).toBe(true);
    // The status outlives the abort.
    expect(reply.status).toBe(200);
  });

  it('rejects the read with the signal’s reason when it aborts mid-body', async () => {
    answerAndroidRequests(() => answer([encoder.encode('half')]));
    const control = new AbortController();
    const reply = await postForText({ url: BASE_URL, headers: {}, body: '', signal: control.signal });
    const pieces: string[] = [];
    const reading = reply.read((piece) => pieces.push(piece));
    await waitUntil(() => pieces.length === 1);
    const reason = new Error('left the screen');
    control.abort(reason);
    await expect(reading).rejects.toBe(reason);
    expect(androidExchanges[0]?.aborted).toBe(true);
  });
});

describe('fetchForText, the browser’s transport, against a server on 127.0.0.1', () => {
  let server: FakeChatServer;
  beforeAll(async () => {
    server = await startFakeChatServer();
  });
  afterAll(() => server.close());
  const request = (signal = new AbortController().signal) => ({
    url: server.baseUrl + '/v1/chat/completions',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
    signal,
  });

  it.each([
    ['UTF-8 without a charset', 'application/json', 'Café 日本 🎸', 'utf8'],
    // Other charsets are the browser's TextDecoder's: Jest's knows UTF-8 only.
    ['a charset the runtime does not know, as UTF-8', 'text/plain; charset=x-no-such', 'déjà', 'utf8'],
  ] as const)('hands over the body as text: %s', async (_case, contentType, text, encoding) => {
    server.replyWith({ status: 201, body: Buffer.from(text, encoding), contentType, headers: { 'Retry-After': '7' } });
    const reply = await fetchForText(request());
    expect([reply.status, reply.headers.get('retry-after')]).toEqual([201, '7']);
    expect(await readBoundedText(reply, 100)).toEqual({ text, complete: true });
  });

  it('stops at the bound, and rejects a read with the signal’s reason when it aborts', async () => {
    server.replyWith({ endless: true });
    const bounded = await readBoundedText(await fetchForText(request()), 1000);
    expect([bounded.text.length, bounded.complete]).toEqual([1000, false]);

    server.replyWith({ content: 'la', stallAfter: 'data: {' });
    const control = new AbortController();
    const reply = await fetchForText(request(control.signal));
    const reading = reply.read(() => undefined);
    const reason = new Error('left the screen');
    control.abort(reason);
    await expect(reading).rejects.toBe(reason);
  });
});
