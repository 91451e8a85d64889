// What one client may take from everyone else: connection slots, the log, the shared counts.
// Other clients are other loopback addresses (127.0.0.2, ...), which Linux routes to 127.0.0.1.
import http from 'node:http';

import { buildChatRequestBody } from '@songloom/contract';
import { fakeOpenAiKey } from '../../test/support/fakeOpenAiKey';
import { startTestRedis, type TestRedis } from '../../test/support/redisServer';
import { relayFixture, waitFor, type RawConnection } from '../test/relayFixture';
import type { RunningRelay } from '../test/startRelay';

const CLIENT_TOKEN = 'client-token-91be';
const APP_BODY = buildChatRequestBody('Summer Nights', 'Rap Song');
const APP_HEADERS = { 'Content-Type': 'application/json', Authorization: `Bearer ${CLIENT_TOKEN}` };

const { upstream, relayWith, connect } = relayFixture({
  upstream: { reply: { content: 'la la la' } },
  env: () => ({
    OPENAI_API_KEY: fakeOpenAiKey('proj-availabilityKey0123456789abcdef'),
    RELAY_CLIENT_TOKEN: CLIENT_TOKEN,
  }),
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/** GET /healthz on a connection of its own; 0 when the connection is refused or closed. */
function healthCheck(relay: RunningRelay, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port: relay.port, path: '/healthz', localAddress, agent: false, timeout: 2000 },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
  });
}

function post(relay: RunningRelay, headers: Record<string, string> = APP_HEADERS, body = APP_BODY) {
  return fetch(`${relay.url}/v1/chat/completions`, { method: 'POST', headers, body });
}

describe('connections', () => {
  it('lets one client address hold only its share of the connections, and others still in', async () => {
    const relay = await relayWith({ RELAY_MAX_CONNECTIONS_PER_CLIENT: '3' });
    const held = [await connect(relay), await connect(relay), await connect(relay)];
    const fourth = await connect(relay);
    await fourth.closed;
    await settle();
    expect(held.map((connection) => connection.isClosed())).toEqual([false, false, false]);

    const neighbour = await connect(relay, '127.0.0.2');
    neighbour.socket.write('GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n');
    await neighbour.closed;
    expect(neighbour.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('counts no connection cap against a trusted proxy, which carries everyone', async () => {
    const relay = await relayWith({ RELAY_MAX_CONNECTIONS_PER_CLIENT: '1', RELAY_TRUST_PROXY: 'loopback' });
    const connections = [await connect(relay), await connect(relay), await connect(relay)];
    await settle();
    expect(connections.map((connection) => connection.isClosed())).toEqual([false, false, false]);
  });

  it('closes idle keep-alive connections soon once half the cap is open, so others get in, and leaves busy ones be', async () => {
    upstream.replyWith({ content: 'la la la', delayMs: 4000 });
    const relay = await relayWith({ RELAY_MAX_CONNECTIONS: '4', RELAY_UPSTREAM_TIMEOUT_MS: '20000' });
    const waiting = post(relay);
    await waitFor(() => upstream.chatRequests().length === 1);
    const idle: RawConnection[] = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      const connection = await connect(relay, address);
      connection.socket.write('GET /nowhere HTTP/1.1\r\nHost: relay\r\n\r\n');
      idle.push(connection);
    }
    await waitFor(() => idle.every((connection) => connection.received() !== ''));

    // Every slot is taken: a newcomer gets in only once an idle one is closed, which
    // keep-alive alone would do after 72 s. The test gives up long before.
    let newcomer = 0;
    for (let attempt = 0; attempt < 40 && newcomer !== 200; attempt += 1) {
      newcomer = await healthCheck(relay, '127.0.0.9');
      if (newcomer !== 200) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(newcomer).toBe(200);
    expect(idle.some((connection) => connection.isClosed())).toBe(true);
    expect((await waiting).status).toBe(200);
  });

  it('answers the health check and closes its connection, so checks cannot hold the slots', async () => {
    const relay = await relayWith();
    const check = await connect(relay, '127.0.0.2');
    check.socket.write('GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n');
    await check.closed;
    expect(check.received()).toMatch(/^HTTP\/1\.1 200 [^]*\r\nconnection: close\r\n/i);
  });
});

describe('every route is rate-limited', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    await redis.stop();
  });

  const commandsProcessed = async () => {
    const { default: Redis } = await import('ioredis');
    const client = new Redis(redis.url, { lazyConnect: true, enableReadyCheck: false });
    await client.connect();
    const info = await client.info('stats');
    client.disconnect();
    return Number(/total_commands_processed:(\d+)/.exec(info)?.[1]);
  };

  it('refuses a flood of unknown paths with 429, logs one refusal per client and window, and asks Redis nothing', async () => {
    const relay = await relayWith({ RELAY_REQUEST_RATE_LIMIT_MAX: '3', RELAY_REDIS_URL: redis.url });
    const before = await commandsProcessed();
    const statuses = [];
    for (let i = 0; i < 20; i += 1) statuses.push((await fetch(`${relay.url}/nowhere/${i}`)).status);
    // The first INFO itself is one.
    expect((await commandsProcessed()) - before).toBe(1);
    expect(statuses).toEqual([404, 404, 404, ...Array<number>(17).fill(429)]);

    const refused = await fetch(`${relay.url}/healthz`);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    const logged = relay.logLines().filter((line) => line.msg === 'request');
    expect(logged.map((line) => line.status)).toEqual([404, 404, 404, 429]);
  });

  it('counts each client apart', async () => {
    const relay = await relayWith({ RELAY_REQUEST_RATE_LIMIT_MAX: '1', RELAY_TRUST_PROXY: 'loopback' });
    const ask = (client: string) => fetch(`${relay.url}/healthz`, { headers: { 'X-Forwarded-For': client } });
    expect((await ask('203.0.113.1')).status).toBe(200);
    expect((await ask('203.0.113.2')).status).toBe(200);
    expect((await ask('203.0.113.1')).status).toBe(429);
  });
});

describe('the log', () => {
  it('cuts a long path short in the log line and in the refusal', async () => {
    const relay = await relayWith();
    const path = `/${'a'.repeat(15_000)}`;
    const answer = await fetch(`${relay.url}${path}`);
    expect(answer.status).toBe(404);
    expect((await answer.text()).length).toBeLessThan(500);
    const line = relay
      .logText()
      .split('\n')
      .find((text) => text.includes('"msg":"request"'));
    expect(line?.length).toBeLessThan(500);
    expect(JSON.parse(line as string).path).toMatch(/^\/a+…\(15001 chars\)$/);
  });
});

describe('what the lyrics limit counts', () => {
  it('counts neither wrong tokens nor refused bodies, only requests that reach the upstream', async () => {
    const relay = await relayWith({ RELAY_RATE_LIMIT_MAX: '1' });
    for (let i = 0; i < 3; i += 1) {
      expect((await post(relay, { ...APP_HEADERS, Authorization: 'Bearer wrong' })).status).toBe(401);
      expect((await post(relay, APP_HEADERS, '{"model":"gpt-4o"}')).status).toBe(400);
    }
    expect((await post(relay)).status).toBe(200);
    expect((await post(relay)).status).toBe(429);
    expect(upstream.chatRequests()).toHaveLength(1);
  });
});

describe('who the client is behind a trusted proxy', () => {
  it.each([
    ['an IPv4 address with a port counts as the address', ['203.0.113.7:5678', '203.0.113.7'], [200, 429]],
    ['a bracketed IPv6 address counts in its /64', ['[2001:db8:1:2::1]', '2001:db8:1:2::5'], [200, 429]],
    ['a bracketed IPv6 address with a port too', ['[2001:db8:1:2::1]:443', '2001:db8:1:2::9'], [200, 429]],
    ['two different ports are one client', ['203.0.113.7:1111', '203.0.113.7:2222'], [200, 429]],
    // Not an address: the proxy that passed it on stands for it, so new strings get no new allowance.
    [
      'values that are no address are not clients of their own',
      ['not-an-ip', 'also-not', '127.0.0.1'],
      [200, 429, 429],
    ],
  ])('%s', async (_case, forwarded, statuses) => {
    const relay = await relayWith({ RELAY_RATE_LIMIT_MAX: '1', RELAY_TRUST_PROXY: 'loopback' });
    const answers = [];
    for (const client of forwarded)
      answers.push((await post(relay, { ...APP_HEADERS, 'X-Forwarded-For': client })).status);
    expect(answers).toEqual(statuses);
  });

  it('walks past trusted hops, and stops at the first one that is not', async () => {
    const relay = await relayWith({ RELAY_RATE_LIMIT_MAX: '1', RELAY_TRUST_PROXY: 'loopback, 10.0.0.0/8' });
    const ask = (chain: string) => post(relay, { ...APP_HEADERS, 'X-Forwarded-For': chain });
    expect((await ask('198.51.100.1, 203.0.113.9, 10.0.0.5:8080')).status).toBe(200);
    // The same client (203.0.113.9), whatever it claims before itself.
    expect((await ask('192.0.2.77, 203.0.113.9, 10.1.2.3')).status).toBe(429);
  });
});
