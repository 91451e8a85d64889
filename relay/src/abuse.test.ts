// What someone probing the relay tries: malformed HTTP, replies that would leak the key, compressed
// replies, many IPv6 addresses from one network, and a flood of idle connections.
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';

import { buildChatRequestBody, buildLyricsPrompt } from '@songloom/contract';
import { waitFor } from '../test/relayFixture';
import { startRelay, type RunningRelay } from '../test/startRelay';
import { fakeOpenAiKey } from '../../test/support/fakeOpenAiKey';
import { listenOnLoopback, type LoopbackServer } from '../../test/support/loopbackServer';

const KEY = fakeOpenAiKey('proj-abuseTestKey0123456789abcdefXYZ');
const CLIENT_TOKEN = 'client-token-7c21';
const TITLE = 'Summer Nights';
const APP_BODY = buildChatRequestBody(TITLE, 'Rap Song');
const APP_HEADERS = { 'Content-Type': 'application/json', Authorization: `Bearer ${CLIENT_TOKEN}` };
const LYRICS_REPLY = JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'la la' } }] });

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function upstreamServer(handler: http.RequestListener): Promise<LoopbackServer> {
  const server = await listenOnLoopback(http.createServer(handler));
  cleanups.push(() => server.close());
  return server;
}

async function relayWith(upstreamUrl: string, env: Record<string, string> = {}): Promise<RunningRelay> {
  const relay = await startRelay({
    OPENAI_API_KEY: KEY,
    UPSTREAM_BASE_URL: upstreamUrl,
    RELAY_CLIENT_TOKEN: CLIENT_TOKEN,
    ...env,
  });
  cleanups.push(() => relay.close());
  return relay;
}

/**
 * An upstream that writes its answer by hand once a connection's first bytes come, for replies
 * Node's own server would not write; closed after the test.
 */
async function rawUpstream(answer: (socket: net.Socket) => void): Promise<string> {
  const raw = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => answer(socket));
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => raw.close(() => resolve())));
  return `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}`;
}

/** The app's lyrics request, with the app's headers unless others are given. */
const post = (relay: RunningRelay, headers: Record<string, string> = APP_HEADERS) =>
  fetch(`${relay.url}/v1/chat/completions`, { method: 'POST', headers, body: APP_BODY });

const answerLyrics: http.RequestListener = (request, response) => {
  request.resume();
  request.on('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end(LYRICS_REPLY));
};

/** Writes the head at once and the body at once or one byte every `dripMs`, and reads until the relay closes. */
function rawExchange(relay: RunningRelay, head: string, body: string, dripMs?: number): Promise<string> {
  const { port } = new URL(relay.url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(received);
    });
    socket.write(head);
    if (dripMs === undefined) {
      socket.write(body);
      return;
    }
    let sent = 0;
    timer = setInterval(() => {
      if (!socket.destroyed && sent < body.length) socket.write(body.slice(sent, (sent += 1)));
    }, dripMs);
  });
}

describe('requests that Node parser refuses', () => {
  const prompt = buildLyricsPrompt(TITLE, 'Rap Song');
  const head = (extra: string) =>
    `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Authorization: Bearer ${CLIENT_TOKEN}\r\n${extra}\r\n`;
  const length = `Content-Length: ${Buffer.byteLength(APP_BODY)}\r\n`;

  it.each([
    ['a Content-Length that is not a number', head('Content-Length: 12x\r\n'), undefined, 400, 'malformed_request'],
    [
      'two Content-Lengths that differ',
      head('Content-Length: 5\r\nContent-Length: 6\r\n'),
      undefined,
      400,
      'malformed_request',
    ],
    [
      'headers past the size limit',
      head(`X-Filler: ${'f'.repeat(20_000)}\r\n${length}`),
      undefined,
      431,
      'headers_too_large',
    ],
    // The body one byte every 50 ms: far slower than the 300 ms deadline.
    ['a body that trickles in', head(length), 50, 408, 'request_timeout'],
  ])(
    'answers %s with the OpenAI-shaped body, and logs neither the token nor the prompt even at trace level',
    async (_case, requestHead, dripMs, status, code) => {
      const upstream = await upstreamServer(answerLyrics);
      const relay = await relayWith(upstream.url, { RELAY_LOG_LEVEL: 'trace', RELAY_BODY_TIMEOUT_MS: '300' });
      const received = await rawExchange(relay, requestHead, APP_BODY, dripMs);

      expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      const body = received.slice(received.indexOf('\r\n\r\n') + 4);
      expect(JSON.parse(body)).toEqual({ error: { message: expect.any(String), type: 'invalid_request_error', code } });

      await waitFor(() => relay.logLines().some((line) => line.clientError !== undefined), 500);
      const log = relay.logText();
      for (const secret of [CLIENT_TOKEN, prompt.slice(0, 30), TITLE]) expect(log).not.toContain(secret);
    },
  );
});

describe('the key in what the upstream sends back', () => {
  // The key as JSON may write it: every character as a \u escape.
  const escapedKey = [...KEY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  const hyphenEscapedKey = KEY.replace(/-/g, '\\u002D');

  it.each([
    ['a 200 body that echoes the key', 200, `{"choices":[{"message":{"content":"${KEY}"}}]}`, {}, KEY],
    ['a 200 body with the key JSON-escaped', 200, `{"choices":[{"message":{"content":"${escapedKey}"}}]}`, {}, KEY],
    ['a 500 body with the key JSON-escaped', 500, `{"error":{"message":"bad key ${hyphenEscapedKey}"}}`, {}, KEY],
    // OpenAI's masked form of a key, with the hyphen escaped.
    ['a 400 body with a masked key', 400, `{"error":{"message":"sk\\u002dproj-****abcd"}}`, {}, '****abcd'],
    ['a Retry-After header that echoes the key', 429, '{"error":{"message":"slow"}}', { 'Retry-After': KEY }, KEY],
    [
      'a Content-Type header that echoes the key',
      200,
      LYRICS_REPLY,
      { 'Content-Type': `application/json; x=${KEY}` },
      KEY,
    ],
  ])('keeps it from the client: %s', async (_case, status, body, headers, secret) => {
    const upstream = await upstreamServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(body));
    });
    const relay = await relayWith(upstream.url);
    const response = await post(relay);
    expect(response.status).toBe(status);
    const text = await response.text();
    const seen = [text, JSON.stringify(JSON.parse(text)), JSON.stringify([...response.headers])].join('\n');
    expect(seen).not.toContain(secret);
    expect(seen).not.toContain(secret.slice(-8));
  });

  it('leaves lyrics that merely look like a key alone in a 200 body', async () => {
    const lyrics = '{"choices":[{"message":{"content":"sk-ating on thin ice"}}]}';
    const upstream = await upstreamServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end(lyrics));
    });
    const relay = await relayWith(upstream.url);
    const response = await post(relay);
    expect(await response.text()).toBe(lyrics);
  });
});

describe('the key in a reply in another character set', () => {
  const replyIn = (status: number, charset: string, text: string, encoding: BufferEncoding) =>
    upstreamServer((request, response) => {
      request.resume();
      request.on('end', () =>
        response
          .writeHead(status, { 'Content-Type': `application/json; charset=${charset}` })
          .end(Buffer.from(text, encoding)),
      );
    });

  it.each([
    [
      'a UTF-16LE 200 body that echoes it',
      200,
      'utf-16le',
      `{"choices":[{"message":{"content":"${KEY}"}}]}`,
      'utf16le',
    ],
    ['a UTF-16LE 401 body with a masked key', 401, 'UTF-16LE', '{"error":{"message":"sk-proj-****abcd"}}', 'utf16le'],
    ['a Latin-1 body with other Latin-1 text', 200, 'iso-8859-1', `{"c":"ça ${KEY} déjà"}`, 'latin1'],
  ] as const)('is redacted in that set: %s', async (_case, status, charset, text, encoding) => {
    const relay = await relayWith((await replyIn(status, charset, text, encoding)).url);
    const response = await post(relay);
    expect(response.status).toBe(status);
    const decoded = Buffer.from(await response.arrayBuffer()).toString(encoding);
    expect(decoded).toContain('[redacted]');
    expect(decoded).not.toContain(KEY.slice(-8));
    expect(decoded).not.toContain('****abcd');
    if (encoding === 'latin1') expect(decoded).toContain('ça [redacted] déjà');
  });

  // Written by hand: Node's own server would not send a header twice as it is asked to.
  it.each([
    [
      'two charset parameters, UTF-8 first',
      'Content-Type: application/json; charset=utf-8; charset=utf-16le\r\n',
      'utf16le',
    ],
    [
      'a second Content-Type line naming UTF-16LE',
      'Content-Type: application/json\r\nContent-Type: application/json; charset=utf-16le\r\n',
      'utf16le',
    ],
    [
      'a UTF-8 body under a UTF-16LE label (fetch reads text as UTF-8 whatever the label)',
      'Content-Type: application/json; charset="UTF-16LE"\r\n',
      'utf8',
    ],
  ] as const)('is redacted in every reading a client could make: %s', async (_case, headerLines, encoding) => {
    const body = Buffer.from(`{"choices":[{"message":{"content":"${KEY}"}}]}`, encoding);
    const upstreamUrl = await rawUpstream((socket) => {
      socket.write(`HTTP/1.1 200 OK\r\n${headerLines}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
      socket.end(body);
    });
    const relay = await relayWith(upstreamUrl);
    const response = await post(relay);
    const passed = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(passed.toString(encoding)).toContain('"content":"[redacted]"');
    for (const reading of ['utf8', 'latin1', 'utf16le'] as const) expect(passed.toString(reading)).not.toContain(KEY);
  });

  it.each([
    ['utf-16', 'utf16le'],
    ['utf-32', 'utf8'],
    ['shift_jis', 'utf8'],
  ] as const)('is refused with 502 when the set is one the relay does not read: %s', async (charset, encoding) => {
    const relay = await relayWith((await replyIn(200, charset, `{"content":"${KEY}"}`, encoding)).url);
    const response = await post(relay);
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('upstream_unsupported_charset');
  });
});

describe('a compressed upstream reply', () => {
  it('asks for identity, and answers 502 to a reply that is encoded anyway rather than pass on broken JSON', async () => {
    const seenEncodings: (string | undefined)[] = [];
    const upstream = await upstreamServer((request, response) => {
      seenEncodings.push(request.headers['accept-encoding']);
      request.resume();
      request.on('end', () =>
        response
          .writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' })
          .end(zlib.gzipSync(LYRICS_REPLY)),
      );
    });
    const relay = await relayWith(upstream.url);
    const response = await post(relay);
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('upstream_encoded_reply');
    expect(seenEncodings).toEqual(['identity']);
  });

  // Written by hand: Node's own server would not send these header lines as they are.
  it.each([
    ['Content-Encoding twice, identity then gzip', 'Content-Encoding: identity\r\nContent-Encoding: gzip\r\n'],
    ['Content-Encoding listing identity, gzip', 'Content-Encoding: identity, gzip\r\n'],
    ['Transfer-Encoding: gzip, chunked', 'Transfer-Encoding: gzip, chunked\r\n'],
    ['Transfer-Encoding twice, gzip then chunked', 'Transfer-Encoding: gzip\r\nTransfer-Encoding: chunked\r\n'],
  ])('answers 502 to %s', async (_case, headerLines) => {
    const gzipped = zlib.gzipSync(LYRICS_REPLY);
    const chunked = headerLines.includes('chunked');
    const upstreamUrl = await rawUpstream((socket) => {
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n${headerLines}` +
          (chunked ? '\r\n' : `Content-Length: ${gzipped.length}\r\n\r\n`),
      );
      const size = Buffer.from(`${gzipped.length.toString(16)}\r\n`);
      socket.end(chunked ? Buffer.concat([size, gzipped, Buffer.from('\r\n0\r\n\r\n')]) : gzipped);
    });
    const relay = await relayWith(upstreamUrl);
    const response = await post(relay);
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('upstream_encoded_reply');
  });
});

describe('counting clients', () => {
  it.each([
    ['two IPv6 addresses in one /64 share a count', ['2001:db8:1:2::1', '2001:db8:1:2:ffff:1:2:3'], [200, 429]],
    ['IPv6 addresses in neighbouring /64s are apart', ['2001:db8:1:2::1', '2001:db8:1:3::1'], [200, 200]],
    ['an IPv4-mapped IPv6 address counts as its IPv4 address', ['::ffff:203.0.113.7', '203.0.113.7'], [200, 429]],
  ])('%s', async (_case, clients, statuses) => {
    const upstream = await upstreamServer(answerLyrics);
    const relay = await relayWith(upstream.url, { RELAY_RATE_LIMIT_MAX: '1', RELAY_TRUST_PROXY: 'loopback' });
    const answers = [];
    for (const client of clients) {
      const headers = { ...APP_HEADERS, 'X-Forwarded-For': client };
      answers.push((await post(relay, headers)).status);
    }
    expect(answers).toEqual(statuses);
  });
});

describe('open connections', () => {
  const opened = (relay: RunningRelay): Promise<net.Socket> =>
    new Promise((resolve) => {
      const socket = net.connect(Number(new URL(relay.url).port), '127.0.0.1', () => resolve(socket));
      socket.on('error', () => undefined);
      cleanups.push(async () => void socket.destroy());
    });
  const closedWithin = (socket: net.Socket, ms: number) =>
    new Promise<boolean>((resolve) => {
      if (socket.destroyed) return resolve(true);
      const giveUp = setTimeout(() => resolve(false), ms);
      socket.once('close', () => {
        clearTimeout(giveUp);
        resolve(true);
      });
    });
  const healthStatus = (relay: RunningRelay) =>
    new Promise<number>((resolve) => {
      http
        .get(`${relay.url}/healthz`, { agent: false }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on('error', () => resolve(0));
    });

  it('gives a newcomer past the cap the place of the connection idle longest', async () => {
    const upstream = await upstreamServer(answerLyrics);
    const relay = await relayWith(upstream.url, { RELAY_MAX_CONNECTIONS: '2' });
    const oldest = await opened(relay);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const younger = await opened(relay);
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(await healthStatus(relay)).toBe(200);
    expect(await closedWithin(oldest, 1000)).toBe(true);
    expect(younger.destroyed).toBe(false);
  });

  it('closes a newcomer at once when every connection is busy', async () => {
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const upstream = await upstreamServer((request, response) => {
      request.resume();
      void released.then(() => response.writeHead(200, { 'Content-Type': 'application/json' }).end(LYRICS_REPLY));
    });
    const relay = await relayWith(upstream.url, { RELAY_MAX_CONNECTIONS: '2', RELAY_MAX_CONNECTIONS_PER_CLIENT: '8' });
    const busy = [post(relay), post(relay)];
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(await closedWithin(await opened(relay), 2000)).toBe(true);
    release();
    expect((await Promise.all(busy)).map((response) => response.status)).toEqual([200, 200]);
  });

  it('closes a connection that sends no complete request within 5 s, however few are open', async () => {
    const upstream = await upstreamServer(answerLyrics);
    const relay = await relayWith(upstream.url);
    const silent = await opened(relay);
    const halfSent = await opened(relay);
    halfSent.write('GET /healthz HTTP/1.1\r\n');
    const startedAt = performance.now();
    expect(await closedWithin(silent, 8000)).toBe(true);
    expect(await closedWithin(halfSent, 1000)).toBe(true);
    expect(performance.now() - startedAt).toBeGreaterThan(4000);
  });
});
