import http from 'node:http';
import net from 'node:net';

import { wellFormedReply } from '../../test/support/fakeChatServer';
import {
  buildChatRequestBody,
  buildLyricsPrompt,
  CHAT_COMPLETIONS_PATH,
  INSTALLS_CHALLENGE_PATH,
  INSTALLS_PATH,
} from '@songloom/contract';
import { relayFixture, waitFor } from '../test/relayFixture';
import { startRelay, type RunningRelay } from '../test/startRelay';
import { MAX_UPSTREAM_REPLY_BYTES } from './upstream/upstreamReply';
import { fakeOpenAiKey } from '../../test/support/fakeOpenAiKey';
import { listenOnLoopback } from '../../test/support/loopbackServer';

const KEY = fakeOpenAiKey('proj-relayTestKey0123456789abcdefXYZ');
const CLIENT_TOKEN = 'client-token-4f9a';
const LYRICS = 'Verse one\nsummer nights, ça va, 日本\n\nChorus';
const TITLE = 'Summer Nights';

/** Exactly what the app sends. */
const APP_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  Authorization: `Bearer ${CLIENT_TOKEN}`,
};
const APP_BODY = buildChatRequestBody(TITLE, 'Rap Song');

const { upstream, relayWith, closeAfterTest } = relayFixture({
  upstream: { reply: { content: LYRICS } },
  env: () => ({ OPENAI_API_KEY: KEY, RELAY_CLIENT_TOKEN: CLIENT_TOKEN }),
});

function post(
  relay: RunningRelay,
  body: string = APP_BODY,
  headers: Record<string, string> = APP_HEADERS,
  signal?: AbortSignal,
) {
  return fetch(`${relay.url}/v1/chat/completions`, { method: 'POST', headers, body, signal });
}

async function expectError(response: Response, status: number, code: string): Promise<void> {
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const body = (await response.json()) as { error: Record<string, unknown> };
  expect(Object.keys(body)).toEqual(['error']);
  expect(body.error).toEqual({ message: expect.any(String), type: expect.any(String), code });
}

describe('forwarding the app request', () => {
  it('sends the model and messages upstream unchanged, with the key and the output cap, and returns the reply as it came', async () => {
    const relay = await relayWith({ RELAY_MAX_OUTPUT_TOKENS: '900' });
    const response = await post(relay);

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.text()).toBe(wellFormedReply(LYRICS));

    const [sent] = upstream.chatRequests();
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent?.headers['content-type']).toBe('application/json');
    const sentBody = JSON.parse(sent?.body.toString('utf8') ?? '{}') as Record<string, unknown>;
    expect(sentBody).toEqual({ ...JSON.parse(APP_BODY), max_tokens: 900 });
    expect(Object.keys(sentBody)).toEqual(['model', 'messages', 'max_tokens']);
  });

  it('names RELAY_MODEL upstream, while the client may still ask only for the app model', async () => {
    const relay = await relayWith({ RELAY_MODEL: 'llama3.2:3b' });
    expect((await post(relay)).status).toBe(200);
    const sent = JSON.parse(upstream.chatRequests()[0]?.body.toString('utf8') ?? '{}') as Record<string, unknown>;
    expect(sent).toEqual({ ...JSON.parse(APP_BODY), model: 'llama3.2:3b', max_tokens: 1500 });

    const asked = JSON.parse(APP_BODY) as Record<string, unknown>;
    await expectError(await post(relay, JSON.stringify({ ...asked, model: 'llama3.2:3b' })), 400, 'model_not_allowed');
    expect(upstream.chatRequests()).toHaveLength(1);
  });

  it('passes no header of the client upstream', async () => {
    const relay = await relayWith();
    await post(relay, APP_BODY, { ...APP_HEADERS, Cookie: 'session=1', 'X-Forwarded-For': '203.0.113.9' });
    const headers = upstream.chatRequests()[0]?.headers ?? {};
    expect(headers.cookie).toBeUndefined();
    expect(headers['x-forwarded-for']).toBeUndefined();
    expect(JSON.stringify(headers)).not.toContain(CLIENT_TOKEN);
  });

  it('calls another upstream without a key when none is set', async () => {
    const relay = await relayWith({ OPENAI_API_KEY: '' });
    expect((await post(relay)).status).toBe(200);
    expect(upstream.chatRequests()[0]?.headers.authorization).toBeUndefined();
  });

  it('writes one log line per request without the key, the client token, the prompt or the lyrics', async () => {
    const relay = await relayWith();
    await post(relay);
    await post(relay, APP_BODY, { ...APP_HEADERS, Authorization: 'Bearer wrong' });
    await fetch(`${relay.url}/healthz`);

    const requestLines = relay.logLines().filter((line) => line.msg === 'request');
    expect(requestLines.map((line) => [line.method, line.path, line.status])).toEqual([
      ['POST', '/v1/chat/completions', 200],
      ['POST', '/v1/chat/completions', 401],
      ['GET', '/healthz', 200],
    ]);
    for (const line of requestLines) {
      expect(line).toEqual(
        expect.objectContaining({ durationMs: expect.any(Number), client: expect.stringMatching(/^[\w-]{12}$/) }),
      );
    }
    const log = relay.logText();
    for (const secret of [
      KEY,
      CLIENT_TOKEN,
      'wrong',
      buildLyricsPrompt(TITLE, 'Rap Song').slice(0, 40),
      TITLE,
      'Verse one',
    ]) {
      expect(log).not.toContain(secret);
    }
    // The client appears only as its hash.
    expect(JSON.stringify(requestLines)).not.toContain('127.0.0.1');
  });
});

describe('refusals', () => {
  it('are logged with their code, so one 429 or 503 can be told from another', async () => {
    const relay = await relayWith({ RELAY_RATE_LIMIT_MAX: '2' });
    await post(relay);
    await post(relay, APP_BODY, { ...APP_HEADERS, Authorization: 'Bearer wrong' });
    await post(relay);
    await post(relay);
    await fetch(`${relay.url}/nowhere`);

    const lines = relay.logLines().filter((line) => line.msg === 'request');
    expect(lines.map((line) => [line.status, line.code])).toEqual([
      [200, undefined],
      [401, 'invalid_client_token'],
      [200, undefined],
      [429, 'rate_limit_exceeded'],
      [404, 'unknown_url'],
    ]);
  });

  it('refuses a wrong client token before the body is read', async () => {
    const relay = await relayWith();
    const { port } = new URL(relay.url);
    // The body is announced and never sent: only a check made before reading it can answer.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/v1/chat/completions',
          headers: { ...APP_HEADERS, Authorization: 'Bearer wrong', 'Content-Length': '5000' },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
          request.destroy();
        },
      );
      request.on('error', reject);
      request.write('{"model":');
    });
    expect(status).toBe(401);
  });
});

describe('refusing what the app would never send', () => {
  const valid = JSON.parse(APP_BODY) as { model: string; messages: { role: string; content: string }[] };
  const withBody = (change: Record<string, unknown>) => JSON.stringify({ ...valid, ...change });

  it.each([
    ['another model', 400, 'model_not_allowed', withBody({ model: 'gpt-4o' }), APP_HEADERS],
    ['an extra member', 400, 'invalid_request', withBody({ stream: true }), APP_HEADERS],
    [
      'a second message',
      400,
      'invalid_request',
      withBody({ messages: [...valid.messages, ...valid.messages] }),
      APP_HEADERS,
    ],
    [
      "a prompt that is not the app's",
      400,
      'not_a_lyrics_request',
      withBody({ messages: [{ role: 'user', content: 'Translate this contract into French.' }] }),
      APP_HEADERS,
    ],
    ['a body that is not JSON', 400, 'invalid_json', '{"model":', APP_HEADERS],
    [
      'a number where the content goes',
      400,
      'invalid_request',
      withBody({ messages: [{ role: 'user', content: 42 }] }),
      APP_HEADERS,
    ],
    [
      'a body that is not declared as JSON',
      400,
      'unsupported_content_type',
      APP_BODY,
      { ...APP_HEADERS, 'Content-Type': 'text/plain' },
    ],
    [
      'a body over the size limit',
      413,
      'body_too_large',
      withBody({ messages: [{ role: 'user', content: 'x'.repeat(17_000) }] }),
      APP_HEADERS,
    ],
    ['no client token', 401, 'invalid_client_token', APP_BODY, { 'Content-Type': 'application/json' }],
    [
      'a wrong client token',
      401,
      'invalid_client_token',
      APP_BODY,
      { ...APP_HEADERS, Authorization: `Bearer ${CLIENT_TOKEN}x` },
    ],
  ])('answers %s with %i %s in an OpenAI-shaped body, and calls nobody', async (_case, status, code, body, headers) => {
    const relay = await relayWith();
    await expectError(await post(relay, body, headers), status, code);
    expect(upstream.requests).toHaveLength(0);
  });

  it('answers an unknown address with 404 in the same shape', async () => {
    const relay = await relayWith();
    await expectError(await fetch(`${relay.url}/v1/models`), 404, 'unknown_url');
  });

  it('refuses a chunked body once it passes the size limit, without a Content-Length to go by', async () => {
    const relay = await relayWith({ RELAY_BODY_LIMIT_BYTES: '1024' });
    const { port } = new URL(relay.url);
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', headers: APP_HEADERS },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.write('{"model":"gpt-4o-mini-2024-07-18","messages":[{"role":"user","content":"');
      request.write('x'.repeat(2048));
      request.end('"}]}');
    });
    expect(status).toBe(413);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe('without an OpenAI key', () => {
  it('starts, warns once, and answers lyrics requests with 503 saying what to set', async () => {
    const relay = await startRelay({ OPENAI_API_KEY: '' });
    closeAfterTest(relay);
    expect((await fetch(`${relay.url}/healthz`)).status).toBe(200);

    const first = await post(relay);
    await expectError(first.clone(), 503, 'no_api_key');
    expect(((await first.json()) as { error: { message: string } }).error.message).toContain('OPENAI_API_KEY');
    await post(relay);

    const warnings = relay.logLines().filter((line) => line.level === 40);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.msg).toContain('OPENAI_API_KEY');
  });
});

describe('limits', () => {
  it('rate-limits each client with 429 and Retry-After, leaving the health check alone', async () => {
    const relay = await relayWith({ RELAY_RATE_LIMIT_MAX: '2', RELAY_RATE_LIMIT_WINDOW_MS: '60000' });
    expect((await post(relay)).status).toBe(200);
    expect((await post(relay)).status).toBe(200);

    const limited = await post(relay, APP_BODY, { ...APP_HEADERS, Origin: 'http://localhost:8081' });
    await expectError(limited.clone(), 429, 'rate_limit_exceeded');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The browser build must be able to read the 429, so it carries the CORS headers too.
    expect(limited.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // ... and lets its script read when to try again.
    expect(limited.headers.get('access-control-expose-headers')).toBe('Retry-After');
    expect(upstream.chatRequests()).toHaveLength(2);
    expect((await fetch(`${relay.url}/healthz`)).status).toBe(200);
  });

  it.each([
    ['behind a trusted balancer, counts each forwarded client apart', 'loopback', [200, 200, 200]],
    ['reached directly, ignores X-Forwarded-For, which anyone can write', '', [200, 429, 429]],
  ])('%s', async (_case, trusted, statuses) => {
    const relay = await relayWith({ RELAY_RATE_LIMIT_MAX: '1', RELAY_TRUST_PROXY: trusted });
    const answers = [];
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      answers.push((await post(relay, APP_BODY, { ...APP_HEADERS, 'X-Forwarded-For': client })).status);
    }
    expect(answers).toEqual(statuses);
  });

  it('answers 503 with Retry-After beyond the cap on requests in flight, and serves again once one ends', async () => {
    const relay = await relayWith({ RELAY_MAX_IN_FLIGHT: '1' });
    upstream.replyWith({ content: LYRICS, delayMs: 400 });
    const first = post(relay);
    await waitFor(() => upstream.chatRequests().length === 1, 500);

    const refused = await post(relay);
    await expectError(refused.clone(), 503, 'server_busy');
    expect(refused.headers.get('retry-after')).toBe('1');

    expect((await first).status).toBe(200);
    upstream.replyWith({ content: LYRICS });
    expect((await post(relay)).status).toBe(200);
  });

  it('answers 504 when the upstream is slower than its time limit, without calling it again', async () => {
    const relay = await relayWith({ RELAY_UPSTREAM_TIMEOUT_MS: '200' });
    upstream.replyWith({ content: LYRICS, delayMs: 10_000 });
    await expectError(await post(relay), 504, 'upstream_timeout');
    expect(upstream.chatRequests()).toHaveLength(1);
  });

  it('cuts off a body that trickles in, and never calls the upstream for it', async () => {
    const relay = await relayWith({ RELAY_BODY_TIMEOUT_MS: '300' });
    const { port } = new URL(relay.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    let drip: ReturnType<typeof setInterval> | undefined;
    // A byte dripped after the relay has closed is answered with a reset: the answer is in by
    // then, so the drip stops at the first byte of it and a late reset is no failure.
    socket.on('data', (chunk) => {
      received += chunk.toString();
      clearInterval(drip);
    });
    socket.on('error', () => {});
    socket.write(
      `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${CLIENT_TOKEN}\r\nContent-Length: ${Buffer.byteLength(APP_BODY)}\r\n\r\n`,
    );
    // One byte every 100 ms: the body would take minutes to arrive.
    let sent = 0;
    drip = setInterval(() => {
      if (!socket.destroyed) socket.write(APP_BODY.slice(sent, (sent += 1)));
    }, 100);
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    clearInterval(drip);

    expect(received).toMatch(/^HTTP\/1\.1 408/);
    expect(upstream.requests).toHaveLength(0);
    await waitFor(() => relay.logLines().some((line) => line.msg === 'request'), 500);
    expect(relay.logLines().filter((line) => line.msg === 'request')).toEqual([
      expect.objectContaining({ method: 'POST', status: null, closed: true }),
    ]);
  });

  it('lets an upstream take longer than the body deadline: that deadline covers only the request arriving', async () => {
    const relay = await relayWith({ RELAY_BODY_TIMEOUT_MS: '200', RELAY_UPSTREAM_TIMEOUT_MS: '5000' });
    upstream.replyWith({ content: LYRICS, delayMs: 700 });
    expect((await post(relay)).status).toBe(200);
  });
});

describe('upstream failures', () => {
  it('answers 502 when the upstream drops the connection before answering', async () => {
    const relay = await relayWith();
    upstream.replyWith({ drop: true });
    await expectError(await post(relay), 502, 'upstream_unreachable');
    expect(upstream.chatRequests()).toHaveLength(1);
  });

  it('answers 502 when the upstream resets the connection in the middle of its reply', async () => {
    const cutOff = await startServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '5000' });
      response.write('{"choices":[{"message":{"content":"half');
      setTimeout(() => response.socket?.destroy(), 20);
    });
    try {
      const relay = await relayWith({ UPSTREAM_BASE_URL: cutOff.url });
      await expectError(await post(relay), 502, 'upstream_unreachable');
    } finally {
      await cutOff.close();
    }
  });

  it.each([
    ['exactly at the size cap', MAX_UPSTREAM_REPLY_BYTES, 200],
    ['one byte over the size cap', MAX_UPSTREAM_REPLY_BYTES + 1, 502],
  ])('reads a reply %s (%i bytes, sent in pieces without a length) and answers %i', async (_case, size, status) => {
    const reply = Buffer.alloc(size, 'a');
    const large = await startServer((request, response) => {
      request.resume();
      response.writeHead(200, { 'Content-Type': 'application/json' });
      for (let offset = 0; offset < size; offset += 65_536) response.write(reply.subarray(offset, offset + 65_536));
      response.end();
    });
    try {
      const relay = await relayWith({ UPSTREAM_BASE_URL: large.url });
      const response = await post(relay);
      if (status === 200) {
        expect(response.status).toBe(200);
        expect(Buffer.from(await response.arrayBuffer()).equals(reply)).toBe(true);
      } else {
        await expectError(response, 502, 'upstream_reply_too_large');
      }
    } finally {
      await large.close();
    }
  });

  it('answers 502 when nothing listens at the upstream address', async () => {
    const closed = await startServer(() => undefined);
    await closed.close();
    const relay = await relayWith({ UPSTREAM_BASE_URL: closed.url });
    await expectError(await post(relay), 502, 'upstream_unreachable');
  });

  it.each([
    [500, '{"error":{"message":"The server had an error","type":"server_error","code":null}}'],
    [429, '{"error":{"message":"Rate limit reached","type":"requests","code":"rate_limit_exceeded"}}'],
    [400, 'plain text, not JSON'],
  ])('passes an upstream %i through with its body', async (status, body) => {
    const relay = await relayWith();
    upstream.replyWith({ status, body, contentType: 'application/json' });
    const response = await post(relay);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(upstream.chatRequests()).toHaveLength(1);
  });

  it('passes an upstream Retry-After through', async () => {
    const limited = await startServer((_request, response) => {
      response.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '7' });
      response.end('{"error":{"message":"Rate limit reached","type":"requests","code":"rate_limit_exceeded"}}');
    });
    try {
      const relay = await relayWith({ UPSTREAM_BASE_URL: limited.url });
      const response = await post(relay);
      expect(response.status).toBe(429);
      expect(response.headers.get('retry-after')).toBe('7');
    } finally {
      await limited.close();
    }
  });

  it('keeps every part of the key out of an upstream 401, which quotes it masked', async () => {
    const relay = await relayWith();
    const masked = `${KEY.slice(0, 8)}${'*'.repeat(24)}${KEY.slice(-4)}`;
    upstream.replyWith({
      status: 401,
      body: JSON.stringify({
        error: {
          message: `Incorrect API key provided: ${masked}. You can find your API key at https://platform.openai.com/account/api-keys.`,
          type: 'invalid_request_error',
          code: 'invalid_api_key',
        },
      }),
    });
    const response = await post(relay);
    expect(response.status).toBe(401);
    const text = await response.text();
    expect(text).not.toContain(KEY.slice(-4));
    expect(text).not.toContain('sk-');
    expect(JSON.parse(text)).toEqual({
      error: expect.objectContaining({ code: 'invalid_api_key', message: expect.stringContaining('[redacted]') }),
    });
  });
});

describe('a client that goes away', () => {
  it('has its call run to its end (the upstream bills it all the same), and is logged once as closed', async () => {
    let upstreamAnswered = false;
    let relayHungUpFirst = false;
    const slow = await startServer((request, response) => {
      request.resume();
      request.socket.on('close', () => (relayHungUpFirst ||= !upstreamAnswered));
      setTimeout(() => {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"choices":[]}', () => {
          upstreamAnswered = true;
        });
      }, 300);
    });
    try {
      const relay = await relayWith({ UPSTREAM_BASE_URL: slow.url });
      const gone = new AbortController();
      const call = post(relay, APP_BODY, APP_HEADERS, gone.signal).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 150));
      gone.abort();
      await call;
      await waitFor(() => upstreamAnswered, 500);
      await waitFor(() => relay.logLines().some((line) => line.msg === 'request'), 500);
      // Time for the relay to take the answer that nobody reads.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(relayHungUpFirst).toBe(false);
      expect(relay.logLines().filter((line) => line.level !== 30)).toEqual([]);
      expect(relay.logLines().filter((line) => line.msg === 'request')).toEqual([
        expect.objectContaining({ method: 'POST', status: null, closed: true }),
      ]);
    } finally {
      await slow.close();
    }
  });
});

describe('CORS', () => {
  function preflight(relay: RunningRelay, origin: string) {
    return fetch(`${relay.url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
  }

  it('allows an allowed origin to send the app request with its Authorization and Content-Type', async () => {
    const relay = await relayWith({ RELAY_ALLOWED_ORIGINS: 'https://app.example.com, http://localhost:8081' });
    const response = await preflight(relay, 'https://app.example.com');
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'content-type']),
    );
    const answer = await post(relay, APP_BODY, { ...APP_HEADERS, Origin: 'https://app.example.com' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
  });

  it('gives a refused origin no permission, so its browser never sends the request', async () => {
    const relay = await relayWith({ RELAY_ALLOWED_ORIGINS: 'https://app.example.com' });
    const response = await preflight(relay, 'https://evil.example');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(upstream.requests).toHaveLength(0);
  });

  it('counts preflights like any request: past the every-request limit, 429 with the CORS headers and one log line', async () => {
    const relay = await relayWith({
      RELAY_ALLOWED_ORIGINS: 'https://app.example.com',
      RELAY_REQUEST_RATE_LIMIT_MAX: '2',
    });
    const answers = [];
    for (let i = 0; i < 6; i += 1) answers.push(await preflight(relay, 'https://app.example.com'));
    expect(answers.map((answer) => answer.status)).toEqual([204, 204, 429, 429, 429, 429]);
    expect(answers[2]?.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
    await expectError(answers[3] as Response, 429, 'rate_limit_exceeded');
    const logged = relay.logLines().filter((line) => line.msg === 'request');
    expect(logged.map((line) => [line.method, line.status])).toEqual([
      ['OPTIONS', 204],
      ['OPTIONS', 204],
      ['OPTIONS', 429],
    ]);
  });

  it.each([
    ['a bare OPTIONS', {}],
    ['a preflight without Access-Control-Request-Method', { Origin: 'https://app.example.com' }],
  ])("answers %s with 400 in the relay's shape", async (_case, headers: Record<string, string>) => {
    const relay = await relayWith({ RELAY_ALLOWED_ORIGINS: 'https://app.example.com' });
    const response = await fetch(`${relay.url}/v1/chat/completions`, { method: 'OPTIONS', headers });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    await expectError(response, 400, 'invalid_request');
  });

  describe('a request from a page of another origin', () => {
    const routes: [string, string, string | undefined][] = [
      ['POST', CHAT_COMPLETIONS_PATH, APP_BODY],
      ['POST', INSTALLS_CHALLENGE_PATH, '{}'],
      ['POST', INSTALLS_PATH, '{}'],
      ['GET', '/healthz', undefined],
      ['GET', '/metrics', undefined],
      ['GET', '/nowhere', undefined],
      ['OPTIONS', CHAT_COMPLETIONS_PATH, undefined],
    ];

    it.each(routes)('is refused on %s %s, before anything else is looked at', async (method, path, body) => {
      const relay = await relayWith({
        RELAY_ALLOWED_ORIGINS: 'https://app.example.com',
        RELAY_INSTALL_TOKEN_SECRET: 'origin-test-install-secret-0123456789abcdef',
        RELAY_UNATTESTED_DAILY_TOKENS: '1000',
        RELAY_METRICS_TOKEN: 'origin-test-metrics-token-0123',
      });
      const response = await fetch(relay.url + path, {
        method,
        headers: {
          ...APP_HEADERS,
          Authorization: 'Bearer origin-test-metrics-token-0123',
          Origin: 'https://app.example.com.evil.example',
          'Access-Control-Request-Method': 'POST',
        },
        body,
      });
      await expectError(response.clone(), 403, 'origin_not_allowed');
      // Nothing that would let the page read it.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect(upstream.requests).toHaveLength(0);
    });

    it("counts against no limit of the page's address", async () => {
      const relay = await relayWith({
        RELAY_ALLOWED_ORIGINS: 'https://app.example.com',
        RELAY_RATE_LIMIT_MAX: '1',
        RELAY_REQUEST_RATE_LIMIT_MAX: '1',
      });
      for (let i = 0; i < 3; i += 1) {
        await expectError(await post(relay, APP_BODY, { ...APP_HEADERS, Origin: 'null' }), 403, 'origin_not_allowed');
      }
      const allowed = await post(relay, APP_BODY, { ...APP_HEADERS, Origin: 'https://app.example.com' });
      expect(allowed.status).toBe(200);
      expect(upstream.chatRequests()).toHaveLength(1);
    });
  });
});

async function startServer(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  return listenOnLoopback(http.createServer(handler));
}
