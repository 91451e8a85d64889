import * as fc from 'fast-check';
import { createParser } from 'eventsource-parser';

import { splitIntoWords } from '../../src/chat/chatResponse';
import { readChatStream } from '../../src/chat/chatStreamReader';
import type { TextBody } from '../../src/chat/textReply';
import { StreamWordSplitter } from '../../src/chat/streamWordSplitter';
import { FAST_PACE, startFakeChatServer, tokensOf, wellFormedReply, type FakeChatServer } from './fakeChatServer';
import { waitUntil } from './waitUntil';

/** A fetch body as the stream reader takes it: its text, decoded as it arrives. */
function textBodyOf(response: Response): TextBody {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let cancelled = false;
  return {
    async read(onText) {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done || cancelled) return;
          onText(decoder.decode(value, { stream: true }));
        }
      } catch (error) {
        if (!cancelled) throw error;
      }
    },
    cancel() {
      cancelled = true;
      reader.cancel().catch(() => undefined);
    },
  };
}

const SONG = 'Neon rain on the boulevard,\n\nüber alles 🎸  extraordinary night ';

let server: FakeChatServer;

beforeAll(async () => {
  server = await startFakeChatServer({ content: SONG }, { pace: FAST_PACE });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.streams.length = 0;
  server.replyWith({ content: SONG });
});

function ask(members: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  return fetch(server.baseUrl + '/v1/chat/completions', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      model: 'gpt-4o-mini-2024-07-18',
      messages: [{ role: 'user', content: 'A song' }],
      ...members,
    }),
    signal,
  });
}

const STREAM = { stream: true, stream_options: { include_usage: true } };

/** Every event's data, in order. */
async function eventData(response: Response): Promise<string[]> {
  const data: string[] = [];
  const parser = createParser({ onEvent: (event) => data.push(event.data) });
  parser.feed(await response.text());
  return data;
}

describe('the fake chat server, streaming', () => {
  it('streams the content in OpenAI’s shape, with the usage when asked', async () => {
    const response = await ask(STREAM);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const data = await eventData(response);

    expect(data.at(-1)).toBe('[DONE]');
    const chunks = data.slice(0, -1).map((text) => JSON.parse(text));
    expect(chunks[0].choices[0].delta).toEqual({ role: 'assistant', content: '' });
    expect(chunks.every((chunk) => chunk.object === 'chat.completion.chunk')).toBe(true);
    const contents = chunks.map((chunk) => chunk.choices[0]?.delta.content).filter((c) => c !== undefined);
    expect(contents.join('')).toBe(SONG);
    expect(contents.slice(1)).toEqual(tokensOf(SONG));
    const [finish, usage] = chunks.slice(-2);
    expect(finish.choices[0]).toEqual({ index: 0, delta: {}, finish_reason: 'stop' });
    expect(usage.choices).toEqual([]);
    expect(usage.usage.completion_tokens).toBe(tokensOf(SONG).length);
    expect(chunks.slice(0, -1).every((chunk) => chunk.usage === null)).toBe(true);
  });

  it('leaves the usage out unless asked, and reports a given usage when asked', async () => {
    const without = (await eventData(await ask({ stream: true }))).slice(0, -1).map((text) => JSON.parse(text));
    expect(without.every((chunk) => !('usage' in chunk) && chunk.choices.length === 1)).toBe(true);

    server.replyWith({ content: 'la', usage: { total_tokens: 42 } });
    const withUsage = (await eventData(await ask(STREAM))).slice(0, -1).map((text) => JSON.parse(text));
    expect(withUsage.at(-1).usage).toEqual({ total_tokens: 42 });
  });

  it('reaches a real client word by word, the same words as the single reply', async () => {
    const response = await ask(STREAM);
    const splitter = new StreamWordSplitter();
    const words: string[] = [];
    const end = await readChatStream(textBodyOf(response), (piece) => words.push(...splitter.push(piece)));
    expect(end).toEqual({ kind: 'finished', finishReason: 'stop' });
    expect([...words, splitter.finish()]).toEqual(splitIntoWords(SONG));
  });

  it('hands the first tokens over while it is still writing', async () => {
    server.replyWith({ content: 'la '.repeat(40), pace: { firstTokenMs: 0, tokensPerSecond: 100 } });
    const response = await ask(STREAM);
    let seenWhileWriting: { sent: number; of: number; completed: boolean } | undefined;
    await readChatStream(textBodyOf(response), () => {
      const [stream] = server.streams;
      seenWhileWriting ??= {
        sent: stream?.tokensSent ?? -1,
        of: stream?.tokenCount ?? -1,
        completed: !!stream?.completed,
      };
    });
    expect(seenWhileWriting?.completed).toBe(false);
    expect(seenWhileWriting?.sent).toBeLessThan(seenWhileWriting?.of ?? 0);
    expect(server.streams[0]?.completed).toBe(true);
  });

  it('ends with the finish_reason it is given', async () => {
    server.replyWith({ content: 'la la', finishReason: 'length' });
    const end = await readChatStream(textBodyOf(await ask(STREAM)), () => undefined);
    expect(end).toEqual({ kind: 'length' });
  });

  it('drops the connection mid-way when told to', async () => {
    server.replyWith({ content: SONG, cutAfterTokens: 3 });
    const pieces: string[] = [];
    const end = await readChatStream(textBodyOf(await ask(STREAM)), (piece) => pieces.push(piece));
    expect(pieces).toEqual(tokensOf(SONG).slice(0, 3));
    expect(end).toMatchObject({ kind: 'cut', cause: { kind: 'read-failed' } });
  });

  it('stalls when told to, and notes a client that leaves', async () => {
    server.replyWith({ content: SONG, stallAfterTokens: 2 });
    const abort = new AbortController();
    const pieces: string[] = [];
    const reading = readChatStream(textBodyOf(await ask(STREAM, abort.signal)), (piece) => pieces.push(piece), {
      signal: abort.signal,
    });
    await waitUntil(() => pieces.length === 2);
    abort.abort(new Error('left'));
    await expect(reading).rejects.toThrow('left');
    await waitUntil(() => server.streams[0]?.clientLeft === true);
    expect(server.streams[0]).toMatchObject({ tokensSent: 2, completed: false });
  });
});

describe('the fake chat server, without a stream', () => {
  it('answers a request without "stream" with the single reply, as before', async () => {
    server.replyWith({ content: SONG, usage: { total_tokens: 7 } });
    const response = await ask({});
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.text()).toBe(wellFormedReply(SONG, { total_tokens: 7 }));
    expect(server.streams).toEqual([]);
  });

  it.each([
    ['a service that does not stream', { content: SONG, stream: false }, 200, wellFormedReply(SONG)],
    [
      'a refusal',
      { status: 429, body: '{"error":{"code":"rate_limit_exceeded"}}' },
      429,
      '{"error":{"code":"rate_limit_exceeded"}}',
    ],
  ])('answers a stream request with JSON for %s', async (_name, reply, status, body) => {
    server.replyWith(reply);
    const response = await ask(STREAM);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.text()).toBe(body);
  });
});

describe('tokensOf', () => {
  it.each<[string, string[]]>([
    ['Neon rain', ['Neon', ' rain']],
    [' extraordinary', [' extr', 'aord', 'inar', 'y']],
    ['night.\n\n(Verse)', ['nigh', 't.', '\n', '\n', '(Ver', 'se)']],
    ['a  b', ['a', ' ', ' b']],
    ['🎸🎸🎸🎸🎸', ['🎸🎸🎸🎸', '🎸']],
    ['', []],
  ])('%j', (content, tokens) => {
    expect(tokensOf(content)).toEqual(tokens);
  });

  it('gives back the content when joined', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (content) => tokensOf(content).join('') === content));
  });
});
