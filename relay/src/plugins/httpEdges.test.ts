// Answers that Node or Fastify would otherwise write by themselves: during a stop, to a request
// without Host or with an unknown Expect, and to bad bytes pipelined behind a good request.
import { buildChatRequestBody } from '@songloom/contract';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { relayFixture, waitFor } from '../../test/relayFixture';
import type { RunningRelay } from '../../test/startRelay';
import { watchForGracefulStop } from '../process/gracefulStop';

const CLIENT_TOKEN = 'client-token-e3d0';
const APP_BODY = buildChatRequestBody('Summer Nights', 'Rap Song');
const POST_HEAD =
  `POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n` +
  `Authorization: Bearer ${CLIENT_TOKEN}\r\nContent-Length: ${Buffer.byteLength(APP_BODY)}\r\n\r\n`;

const { upstream, relayWith, connect, afterTest } = relayFixture({
  upstream: { reply: { content: 'la la la' } },
  env: () => ({ OPENAI_API_KEY: fakeOpenAiKey('proj-edgesTestKey0123456789abcdef'), RELAY_CLIENT_TOKEN: CLIENT_TOKEN }),
});

const bodyOf = (received: string) => JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4)) as unknown;
const requestLines = (relay: RunningRelay) => relay.logLines().filter((line) => line.msg === 'request');

/** The answer to a request whose head was begun before the relay began to stop, and ended after. */
async function answeredDuringStop(relay: RunningRelay, head: string): Promise<string> {
  const connection = await connect(relay);
  // Headers begun: the connection is not idle, so the stop leaves it open.
  connection.socket.write(head);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const stopped = relay.app.close();
  await new Promise((resolve) => setTimeout(resolve, 50));
  connection.socket.write('\r\n');
  await connection.closed;
  await stopped;
  return connection.received();
}

describe('during a stop', () => {
  it("answers a request on an open connection with the relay's own 503, Retry-After and code, and logs it", async () => {
    const relay = await relayWith({ RELAY_METRICS_TOKEN: 'metrics-token-0123456789' });
    const received = await answeredDuringStop(relay, 'GET /healthz HTTP/1.1\r\nHost: relay\r\n');

    expect(received).toMatch(/^HTTP\/1\.1 503 /);
    expect(received).toMatch(/\r\nretry-after: 2\r\n/i);
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
    expect(bodyOf(received)).toEqual({
      error: { message: expect.any(String), type: 'server_error', code: 'relay_stopping' },
    });
    expect(requestLines(relay)).toEqual([expect.objectContaining({ status: 503, code: 'relay_stopping' })]);
  });

  it('still cuts off a body that trickles in at its own time limit, so the stop need not wait for its deadline', async () => {
    const relay = await relayWith({ RELAY_BODY_TIMEOUT_MS: '300' });
    const graceful = watchForGracefulStop(relay.app.server, { bodyTimeoutMs: 300 });
    const trickler = await connect(relay);
    trickler.socket.write(POST_HEAD);
    let sent = 0;
    const drip = setInterval(() => {
      if (!trickler.socket.destroyed && sent < 100) trickler.socket.write(APP_BODY.slice(sent, (sent += 1)));
    }, 50);
    afterTest(() => clearInterval(drip));
    await waitFor(() => graceful.openRequests() === 1);

    // A deadline far beyond the body's limit: only that limit can end the stop before it.
    const outcome = await graceful.stop(() => relay.app.close(), 8000);
    await trickler.closed;
    expect(outcome).toBe('answered');
    expect(trickler.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(bodyOf(trickler.received())).toEqual({
      error: { message: expect.any(String), type: 'invalid_request_error', code: 'request_timeout' },
    });
    expect(upstream.chatRequests()).toHaveLength(0);
  });

  it('gives up at its deadline on a request still in flight, and says how many were left', async () => {
    upstream.replyWith({ content: 'la la la', delayMs: 3000 });
    const relay = await relayWith({ RELAY_UPSTREAM_TIMEOUT_MS: '10000' });
    const graceful = watchForGracefulStop(relay.app.server, { bodyTimeoutMs: 10_000 });
    const waiting = await connect(relay);
    waiting.socket.write(`${POST_HEAD}${APP_BODY}`);
    await waitFor(() => upstream.chatRequests().length === 1);
    const unanswered: number[] = [];
    const outcome = await graceful.stop(
      () => relay.app.close(),
      200,
      (left) => unanswered.push(left),
    );
    expect(outcome).toBe('deadline');
    expect(unanswered).toEqual([1]);
  });
});

describe("refusals made on a request's arrival", () => {
  // A browser hides an answer without the header from the page, which then cannot tell the
  // user to wait or retry: CORS must stand before every onRequest refusal.
  const ORIGIN = 'https://app.example.com';

  it("give the every-request limit's 429 the CORS header of an allowed origin", async () => {
    const relay = await relayWith({ RELAY_ALLOWED_ORIGINS: ORIGIN, RELAY_REQUEST_RATE_LIMIT_MAX: '1' });
    const ask = () => fetch(`${relay.url}/healthz`, { headers: { Origin: ORIGIN } });
    expect((await ask()).status).toBe(200);
    const refused = await ask();
    expect(refused.status).toBe(429);
    expect(refused.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(refused.headers.get('access-control-expose-headers')).toMatch(/retry-after/i);
  });

  it("give the stop's 503 the CORS header of an allowed origin", async () => {
    const relay = await relayWith({ RELAY_ALLOWED_ORIGINS: ORIGIN });
    const received = await answeredDuringStop(relay, `GET /healthz HTTP/1.1\r\nHost: relay\r\nOrigin: ${ORIGIN}\r\n`);
    expect(received).toMatch(/^HTTP\/1\.1 503 /);
    expect(received).toMatch(new RegExp(`\\r\\naccess-control-allow-origin: ${ORIGIN}\\r\\n`, 'i'));
  });
});

describe('refusals Node would write with an empty body', () => {
  it.each([
    ['an HTTP/1.1 request without Host', 'GET /healthz HTTP/1.1\r\n\r\n', 400, 'missing_host'],
    [
      'an Expect other than 100-continue',
      'GET /healthz HTTP/1.1\r\nHost: relay\r\nExpect: teapot\r\n\r\n',
      417,
      'expectation_failed',
    ],
  ])('answers %s in the OpenAI shape, logged with its code', async (_case, request, status, code) => {
    const relay = await relayWith();
    const connection = await connect(relay);
    connection.socket.write(request);
    await connection.closed;
    expect(connection.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(bodyOf(connection.received())).toEqual({
      error: { message: expect.any(String), type: 'invalid_request_error', code },
    });
    expect(requestLines(relay)).toEqual([expect.objectContaining({ status, code })]);
  });

  it('still serves an HTTP/1.0 request without Host, and Expect: 100-continue', async () => {
    const relay = await relayWith();
    const old = await connect(relay);
    old.socket.write('GET /healthz HTTP/1.0\r\n\r\n');
    await old.closed;
    expect(old.received()).toMatch(/^HTTP\/1\.1 200 /);

    const continued = await connect(relay);
    continued.socket.write(POST_HEAD.replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n'));
    await waitFor(() => continued.received().startsWith('HTTP/1.1 100 Continue'));
    continued.socket.write(APP_BODY);
    await waitFor(() => continued.received().includes('la la la'));
    expect(continued.received()).toMatch(/\r\n\r\nHTTP\/1\.1 200 /);
  });
});

describe('bad bytes pipelined behind a good request', () => {
  it("close the connection without writing a 400 where the good request's answer goes", async () => {
    upstream.replyWith({ content: 'la la la', delayMs: 300 });
    const relay = await relayWith();
    const connection = await connect(relay);
    connection.socket.write(
      `${POST_HEAD}${APP_BODY}GET /healthz HTTP/1.1\r\nHost: relay\r\nContent-Length: 12x\r\n\r\n`,
    );
    await connection.closed;
    expect(connection.received()).toBe('');
    expect(relay.logLines()).toContainEqual(expect.objectContaining({ clientError: expect.any(String), status: null }));
  });

  it('a bad request alone is still answered 400', async () => {
    const relay = await relayWith();
    const connection = await connect(relay);
    connection.socket.write('GET /healthz HTTP/1.1\r\nHost: relay\r\nContent-Length: 12x\r\n\r\n');
    await connection.closed;
    expect(connection.received()).toMatch(/^HTTP\/1\.1 400 /);
  });
});
