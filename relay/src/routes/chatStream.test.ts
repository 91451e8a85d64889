import { Writable } from 'node:stream';

import { createParser, type EventSourceMessage } from 'eventsource-parser';

import {
  billedPromptTokens,
  FAST_PACE,
  tokensOf,
  wellFormedReply,
  type FakeReply,
} from '../../../test/support/fakeChatServer';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { waitUntil } from '../../../test/support/waitUntil';
import { buildChatRequestBody } from '@songloom/contract';
import { type RunningRelay } from '../../test/startRelay';
import { watchForGracefulStop } from '../process/gracefulStop';
import { buildRelay } from '../server';
import { readRelaySettings } from '../process/settings';
import { relayFixture } from '../../test/relayFixture';

const KEY = fakeOpenAiKey('proj-streamTestKey0123456789abcdefXYZ');
const CLIENT_TOKEN = 'client-token-5e0b';
const METRICS_TOKEN = 'metrics-token-0123456789';
const APP_BODY = buildChatRequestBody('Summer Nights', 'Rap Song');
const PROMPT_CHARS = (JSON.parse(APP_BODY) as { messages: { content: string }[] }).messages[0]?.content.length ?? 0;
/** Long enough that the upstream is still writing when the first events reach the client. */
const SONG = Array.from({ length: 60 }, (_, i) => `word${i}${i % 8 === 7 ? '\n' : ''}`).join(' ');
const STREAM_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  Authorization: `Bearer ${CLIENT_TOKEN}`,
  Accept: 'text/event-stream',
  'Accept-Encoding': 'gzip, deflate, br',
};

const { upstream, relayWith } = relayFixture({
  upstream: { reply: { content: SONG }, options: { pace: FAST_PACE } },
  env: () => ({ OPENAI_API_KEY: KEY, RELAY_CLIENT_TOKEN: CLIENT_TOKEN, RELAY_METRICS_TOKEN: METRICS_TOKEN }),
});

function postStream(relay: RunningRelay, signal?: AbortSignal, headers: Record<string, string> = STREAM_HEADERS) {
  return fetch(`${relay.url}/v1/chat/completions`, { method: 'POST', headers, body: APP_BODY, signal });
}

/** Reads a streamed answer's events as they arrive; `onEvent` may stop reading by returning true. */
async function readEvents(
  response: Response,
  onEvent: (event: EventSourceMessage) => boolean | void = () => undefined,
): Promise<EventSourceMessage[]> {
  const events: EventSourceMessage[] = [];
  let stop = false;
  const parser = createParser({
    onEvent: (event) => {
      events.push(event);
      if (onEvent(event) === true) stop = true;
    },
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  while (!stop) {
    const read = await reader.read();
    if (read.done) break;
    parser.feed(decoder.decode(read.value, { stream: true }));
  }
  if (stop) await reader.cancel();
  return events;
}

const contentOf = (events: EventSourceMessage[]) =>
  events
    .map((event) => {
      if (event.data === '[DONE]') return '';
      const chunk = JSON.parse(event.data) as { choices?: { delta?: { content?: string } }[] };
      return chunk.choices?.[0]?.delta?.content ?? '';
    })
    .join('');

async function metricsOf(relay: RunningRelay): Promise<string> {
  const response = await fetch(`${relay.url}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
  return response.text();
}

function metricValue(text: string, name: string): number | undefined {
  const line = text
    .split('\n')
    .find((candidate) => candidate.startsWith(name + ' ') || candidate.startsWith(name + '{'));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

async function tokensUsedToday(relay: RunningRelay): Promise<number | undefined> {
  return metricValue(await metricsOf(relay), 'relay_tokens_used_today');
}

describe('a streamed lyrics request', () => {
  it('asks the upstream for a stream with usage, and passes each event on, numbered, before the upstream has finished', async () => {
    // The upstream holds the rest of the song until the client has its first word (paced by the
    // clock alone, a slow moment let it write the whole song first). A relay that held events
    // back would never pass the word on: the upstream goes on after 10 s, and the check says so.
    let firstWordPassedOn = () => {};
    const passedOn = new Promise<void>((resolve) => {
      firstWordPassedOn = resolve;
      setTimeout(resolve, 10_000).unref();
    });
    upstream.replyWith({ content: SONG, holdAfterTokens: { tokens: 1, until: passedOn } });
    const relay = await relayWith();
    const response = await postStream(relay);

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('x-accel-buffering')).toBe('no');
    // The client asked for gzip; a compressed stream would be held back until a block fills.
    expect(response.headers.get('content-encoding')).toBeNull();

    let upstreamDoneAtFirstContent: boolean | undefined;
    const events = await readEvents(response, (event) => {
      if (upstreamDoneAtFirstContent === undefined && contentOf([event]) !== '') {
        upstreamDoneAtFirstContent = upstream.streams[0]?.completed;
        firstWordPassedOn();
      }
    });
    expect(upstreamDoneAtFirstContent).toBe(false);
    expect(upstream.streams[0]?.completed).toBe(true);

    expect(events.map((event) => event.id)).toEqual(events.map((_, i) => String(i + 1)));
    expect(contentOf(events)).toBe(SONG);
    expect(events.at(-1)?.data).toBe('[DONE]');
    const usage = events.map((event) => event.data).find((data) => data.includes('"usage":{'));
    expect(usage).toBeDefined();

    const sent = JSON.parse(upstream.chatRequests()[0]?.body.toString('utf8') ?? '{}') as Record<string, unknown>;
    expect(sent).toEqual({
      ...JSON.parse(APP_BODY),
      max_tokens: 1500,
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  it('passes event names and data lines on as they were, without the key, and drops comments', async () => {
    upstream.replyWith({
      contentType: 'text/event-stream',
      body:
        ': keep-alive\n\n' +
        'data: {"choices":[{"delta":{"content":"one"}}]}\n\n' +
        `event: note\ndata: first line\ndata: second with ${KEY}\n\n` +
        `data: {"error":{"message":"bad key sk-abc***wxyz","code":"x"}}\n\n` +
        'data: [DONE]\n\n',
    });
    const relay = await relayWith();
    const response = await postStream(relay);
    const text = await response.text();
    expect(text).toBe(
      'id: 1\ndata: {"choices":[{"delta":{"content":"one"}}]}\n\n' +
        'id: 2\nevent: note\ndata: first line\ndata: second with [redacted]\n\n' +
        'id: 3\ndata: {"error":{"message":"bad key [redacted]","code":"x"}}\n\n' +
        'id: 4\ndata: [DONE]\n\n',
    );
  });

  it('never hands the client a key the upstream splits across two events, wherever the split', async () => {
    const piece = (content: string) =>
      `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;
    const relay = await relayWith({ RELAY_RATE_LIMIT_MAX: '1000', RELAY_REQUEST_RATE_LIMIT_MAX: '1000' });
    for (let split = 1; split < KEY.length; split += 1) {
      upstream.replyWith({
        contentType: 'text/event-stream',
        body: piece(`Your key: ${KEY.slice(0, split)}`) + piece(`${KEY.slice(split)}, sung.`) + 'data: [DONE]\n\n',
      });
      const response = await postStream(relay);
      const events: EventSourceMessage[] = [];
      const text = await response.text();
      createParser({ onEvent: (event) => events.push(event) }).feed(text);
      expect({ split, content: contentOf(events) }).toEqual({ split, content: 'Your key: [redacted], sung.' });
      expect(text).not.toContain(KEY.slice(0, split) + KEY.slice(split));
    }
  });

  it('is answered with one JSON reply when the upstream does not stream', async () => {
    upstream.replyWith({ content: SONG, stream: false, usage: { total_tokens: 777 } });
    const relay = await relayWith({ RELAY_DAILY_TOKEN_BUDGET: '100000' });
    const response = await postStream(relay);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.text()).toBe(wellFormedReply(SONG, { total_tokens: 777 }));
    expect(await tokensUsedToday(relay)).toBe(777);
  });

  it('without Accept: text/event-stream is asked for and answered whole, as before', async () => {
    const relay = await relayWith();
    const { Accept: _accept, ...headers } = STREAM_HEADERS;
    const response = await postStream(relay, undefined, headers);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.text()).toBe(wellFormedReply(SONG));
    const sent = JSON.parse(upstream.chatRequests()[0]?.body.toString('utf8') ?? '{}') as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['model', 'messages', 'max_tokens']);
  });
});

describe('before the first event', () => {
  const refusals: [string, FakeReply, number, string | null][] = [
    [
      'a 401 of the upstream',
      { status: 401, body: `{"error":{"message":"Incorrect API key: ${KEY}","code":"invalid_api_key"}}` },
      401,
      'invalid_api_key',
    ],
    [
      'a 429 of the upstream',
      {
        status: 429,
        body: '{"error":{"message":"Slow down","code":"rate_limit_exceeded"}}',
        headers: { 'Retry-After': '7' },
      },
      429,
      'rate_limit_exceeded',
    ],
    ['a 500 of the upstream', { status: 500, body: '{"error":{"message":"Oops","code":null}}' }, 500, null],
    ['a 503 of the upstream', { status: 503, body: '{"error":{"message":"Overloaded","code":null}}' }, 503, null],
    ['an upstream slower than its time limit', { delayMs: 2000 }, 504, 'upstream_timeout'],
    [
      'a stream that sends its headers and a comment, but no event within the time limit',
      { stream: false, contentType: 'text/event-stream', stallAfter: ': warming up\n\n' },
      504,
      'upstream_timeout',
    ],
    ['a dropped connection', { drop: true }, 502, 'upstream_unreachable'],
  ];

  it.each(refusals)('%s is answered as JSON with its status and code', async (_case, fake, status, code) => {
    upstream.replyWith(fake);
    const relay = await relayWith({ RELAY_UPSTREAM_TIMEOUT_MS: '300' });
    const response = await postStream(relay);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await response.text();
    expect(text).not.toContain(KEY);
    expect((JSON.parse(text) as { error: { code: unknown } }).error.code).toBe(code);
    if (status === 429) expect(response.headers.get('retry-after')).toBe('7');
  });
});

describe('a stream cut on the way', () => {
  const cuts: [string, FakeReply, string, string][] = [
    ['stalls past the idle limit', { stallAfterTokens: 3 }, 'upstream_timeout', 'idle'],
    ['is dropped by the upstream', { cutAfterTokens: 3 }, 'upstream_unreachable', 'upstream_dropped'],
  ];

  it.each(cuts)(
    'that %s ends with a numbered error event after the words so far',
    async (_case, fake, code, reason) => {
      upstream.replyWith({ content: SONG, ...fake });
      const relay = await relayWith({ RELAY_STREAM_IDLE_TIMEOUT_MS: '200', RELAY_DAILY_TOKEN_BUDGET: '100000' });
      const response = await postStream(relay);
      expect(response.status).toBe(200);
      const events = await readEvents(response);

      expect(contentOf(events.slice(0, -1))).toBe(tokensOf(SONG).slice(0, 3).join(''));
      const last = events.at(-1);
      expect(last?.id).toBe(String(events.length));
      expect(JSON.parse(last?.data ?? '')).toEqual({
        error: { message: expect.any(String), type: 'server_error', code },
      });
      // The relay stopped waiting: the upstream's connection is closed too.
      await waitUntil(() => upstream.streams[0]?.clientLeft === true);

      // No usage came: the estimate stays counted, since the upstream may have billed the call.
      expect(await tokensUsedToday(relay)).toBe(1500 + PROMPT_CHARS);
      expect(metricValue(await metricsOf(relay), `relay_streams_cut_total{reason="${reason}"}`)).toBe(1);
    },
  );
});

describe('the whole stream’s limit', () => {
  it('ends a stream whose upstream keeps sending within the idle limit, and frees its place', async () => {
    // An event every 100 ms against an idle limit of 300 ms: only the whole limit ends it.
    upstream.replyWith({ content: SONG, pace: { firstTokenMs: 0, tokensPerSecond: 10 } });
    const relay = await relayWith({
      RELAY_STREAM_IDLE_TIMEOUT_MS: '300',
      RELAY_STREAM_MAX_MS: '800',
      RELAY_DAILY_TOKEN_BUDGET: '100000',
    });
    const startedAt = performance.now();
    const events = await readEvents(await postStream(relay));
    expect(performance.now() - startedAt).toBeLessThan(3000);

    expect(JSON.parse(events.at(-1)?.data ?? '')).toEqual({
      error: {
        message: 'The chat service took longer than 0.8 s in all, so the reply was cut off.',
        type: 'server_error',
        code: 'upstream_timeout',
      },
    });
    expect(contentOf(events.slice(0, -1))).not.toBe('');
    await waitUntil(() => upstream.streams[0]?.clientLeft === true);
    expect(upstream.streams[0]?.completed).toBe(false);
    const metrics = await metricsOf(relay);
    expect(metricValue(metrics, 'relay_streams_cut_total{reason="too_long"}')).toBe(1);
    expect(metricValue(metrics, 'relay_requests_in_flight')).toBe(0);
    // No usage came: the estimate stays counted, as for any stream cut on the way.
    expect(metricValue(metrics, 'relay_tokens_used_today')).toBe(1500 + PROMPT_CHARS);
  });

  it('also bounds the wait for the first event', async () => {
    upstream.replyWith({ content: SONG, pace: { firstTokenMs: 2000, tokensPerSecond: 1000 } });
    const relay = await relayWith({ RELAY_UPSTREAM_TIMEOUT_MS: '10000', RELAY_STREAM_MAX_MS: '300' });
    const response = await postStream(relay);
    expect(response.status).toBe(504);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('upstream_timeout');
  });
});

describe('a stream that ends oddly', () => {
  const piece = (content: string) => `data: {"choices":[{"delta":{"content":"${content}"}}]}\n\n`;
  const cases: [string, string, string | null, string][] = [
    ['ends its body without [DONE]: passed on as it is', piece('one') + piece(' two'), null, 'upstream_ended'],
    [
      'grows past the reply cap: cut with an error event',
      piece('start') + piece('x'.repeat(64 * 1024)).repeat(20),
      'upstream_reply_too_large',
      'too_large',
    ],
  ];

  it.each(cases)('one that %s', async (_case, body, code, reason) => {
    upstream.replyWith({ contentType: 'text/event-stream', body });
    const relay = await relayWith();
    const events = await readEvents(await postStream(relay));
    expect(events[0]?.data).toBe('{"choices":[{"delta":{"content":"' + (code ? 'start' : 'one') + '"}}]}');
    const last = JSON.parse(events.at(-1)?.data ?? '') as { error?: { code: string } };
    expect(last.error?.code ?? null).toBe(code);
    expect(metricValue(await metricsOf(relay), `relay_streams_cut_total{reason="${reason}"}`)).toBe(1);
  });
});

describe('the budget and the metrics', () => {
  it("settle a finished stream to its last chunk's usage, and time its first token", async () => {
    upstream.replyWith({ content: SONG, usage: { total_tokens: 321 } });
    const relay = await relayWith({ RELAY_DAILY_TOKEN_BUDGET: '100000' });
    await readEvents(await postStream(relay));
    await waitUntil(() => relay.logLines().some((line) => line.msg === 'request'));

    const metrics = await metricsOf(relay);
    expect(metricValue(metrics, 'relay_tokens_used_today')).toBe(321);
    expect(metricValue(metrics, 'relay_stream_first_token_seconds_count')).toBe(1);
    expect(metricValue(metrics, 'relay_requests_total{status="200",code="upstream"}')).toBe(1);
    expect(metrics).not.toContain('relay_streams_cut_total{');
  });

  it('stop the upstream call of a client that leaves, and count what was streamed plus the prompt', async () => {
    const relay = await relayWith({ RELAY_DAILY_TOKEN_BUDGET: '100000' });
    // A whole song first, whose usage says the prompt costs more than the model's encoding gives
    // (an upstream with a tokenizer of its own).
    upstream.replyWith({ content: SONG, usage: { total_tokens: 700, prompt_tokens: 400, completion_tokens: 300 } });
    await readEvents(await postStream(relay));
    await waitUntil(() => relay.logLines().some((line) => line.msg === 'request'));
    expect(await tokensUsedToday(relay)).toBe(700);
    upstream.replyWith({ content: SONG, stallAfterTokens: 5 });
    const leave = new AbortController();
    const response = await postStream(relay, leave.signal);
    const expected = tokensOf(SONG).slice(0, 5).join('');
    let events: EventSourceMessage[] = [];
    await readEvents(response, (event) => {
      events.push(event);
      return contentOf(events) === expected;
    });
    leave.abort();
    await waitUntil(() => upstream.streams[1]?.clientLeft === true);
    expect(upstream.streams[1]?.completed).toBe(false);
    await waitUntil(() => relay.logLines().filter((line) => line.path === '/v1/chat/completions').length === 2);
    // Five content tokens passed on (the first event's empty content is none), and the prompt
    // at what the first one's cost (the same prompt): less than the whole song would have cost.
    expect(await tokensUsedToday(relay)).toBe(700 + 5 + 400);
    expect(metricValue(await metricsOf(relay), 'relay_streams_cut_total{reason="client_left"}')).toBe(1);
  });
});

describe('streams left after their first event, on a fresh relay', () => {
  it('count at least what the upstream bills: the prompt in the model’s encoding', async () => {
    const relay = await relayWith({ RELAY_DAILY_TOKEN_BUDGET: '100000' });
    // The first event only (the role, no content), then nothing until the client leaves.
    upstream.replyWith({ content: SONG, stallAfterTokens: 0 });
    for (let left = 0; left < 10; left += 1) {
      const leave = new AbortController();
      await readEvents(await postStream(relay, leave.signal), () => true);
      leave.abort();
    }
    await waitUntil(() => relay.logLines().filter((line) => line.path === '/v1/chat/completions').length === 10);
    const billed = upstream.streams.reduce(
      (sum, stream) => sum + billedPromptTokens(stream.request) + stream.tokensSent,
      0,
    );
    expect(await tokensUsedToday(relay)).toBe(billed);
  });
});

describe('a graceful stop', () => {
  async function stoppableRelay() {
    const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
    const settings = readRelaySettings({
      OPENAI_API_KEY: KEY,
      UPSTREAM_BASE_URL: upstream.baseUrl,
      RELAY_CLIENT_TOKEN: CLIENT_TOKEN,
    });
    const relay = await buildRelay(settings, { logStream: quiet });
    const graceful = watchForGracefulStop(relay.server, { bodyTimeoutMs: settings.bodyTimeoutMs });
    const url = await relay.listen({ host: '127.0.0.1', port: 0 });
    const response = await fetch(`${url}/v1/chat/completions`, {
      method: 'POST',
      headers: STREAM_HEADERS,
      body: APP_BODY,
    });
    // As the relay's process does at its stop's deadline.
    const stop = (deadlineMs: number) =>
      graceful.stop(
        () => relay.close(),
        deadlineMs,
        () => relay.upstream.endStreams(),
      );
    return { response, stop };
  }

  it('lets a stream in flight finish before the relay closes', async () => {
    upstream.replyWith({ content: SONG, pace: { firstTokenMs: 0, tokensPerSecond: 300 } });
    const { response, stop } = await stoppableRelay();
    let stopped: Promise<string> | undefined;
    const events = await readEvents(response, (event) => {
      if (stopped === undefined && contentOf([event]) !== '') stopped = stop(10_000);
    });
    expect(upstream.streams[0]?.completed).toBe(true);
    expect(contentOf(events)).toBe(SONG);
    expect(events.at(-1)?.data).toBe('[DONE]');
    expect(await stopped).toBe('answered');
  });

  it('ends a stream still going at its deadline with an error event', async () => {
    upstream.replyWith({ content: SONG, stallAfterTokens: 3 });
    const { response, stop } = await stoppableRelay();
    let stopped: Promise<string> | undefined;
    const events = await readEvents(response, (event) => {
      if (stopped === undefined && contentOf([event]) !== '') stopped = stop(200);
    });
    expect(await stopped).toBe('deadline');
    expect(contentOf(events.slice(0, -1))).toBe(tokensOf(SONG).slice(0, 3).join(''));
    expect(events.at(-1)?.id).toBe(String(events.length));
    expect(JSON.parse(events.at(-1)?.data ?? '')).toEqual({
      error: { message: expect.any(String), type: 'server_error', code: 'relay_stopping' },
    });
    await waitUntil(() => upstream.streams[0]?.clientLeft === true);
  });
});
