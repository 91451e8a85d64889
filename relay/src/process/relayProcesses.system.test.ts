// Several relay processes as an operator runs them: two instances sharing one Redis (Debian's
// redis-server, started here on a port of its own), and one relay with two workers.
import http from 'node:http';

import Redis from 'ioredis';

import { buildChatRequestBody } from '@songloom/contract';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { startFakeChatServer, type FakeChatServer } from '../../../test/support/fakeChatServer';
import { startTestRedis, type TestRedis } from '../../../test/support/redisServer';
import { spawnRelay, type ListeningRelay } from '../../test/relayProcess';

const KEY = fakeOpenAiKey('proj-processesTestKey0123456789abcdef');
const CLIENT_TOKEN = 'client-token-processes-7c2';
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';
const BODY = buildChatRequestBody('Summer Nights', 'Rap Song');

let redis: TestRedis;
let upstream: FakeChatServer;
const processes: ListeningRelay[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
  upstream = await startFakeChatServer({ content: 'Verse one of the summer song', usage: { total_tokens: 400 } });
});
afterEach(async () => {
  await Promise.all(processes.splice(0).map((relay) => relay.stop()));
  await redis.flush();
});
afterAll(async () => {
  await upstream.close();
  await redis.stop();
});

async function relayProcess(env: Record<string, string>, listening = 1): Promise<ListeningRelay> {
  const relay = await spawnRelay({ OPENAI_API_KEY: KEY, UPSTREAM_BASE_URL: upstream.baseUrl, ...env }, { listening });
  processes.push(relay);
  return relay;
}

/** One request on a connection of its own, so that a cluster hands each to the next worker. */
function request(url: string, method: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const sent = http.request(url, { method, headers, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}
/** A lyrics request from one client (its address as a trusted balancer would pass it on). */
const ask = (relay: { url: string }, client: string) =>
  request(
    `${relay.url}/v1/chat/completions`,
    'POST',
    { 'Content-Type': 'application/json', Authorization: `Bearer ${CLIENT_TOKEN}`, 'X-Forwarded-For': client },
    BODY,
  );

/** The value of one sample, by its name and labels as printed. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('two relay processes sharing one Redis', () => {
  const twoProcesses = (env: Record<string, string>) => {
    const settings = {
      RELAY_CLIENT_TOKEN: CLIENT_TOKEN,
      RELAY_REDIS_URL: redis.url,
      RELAY_TRUST_PROXY: 'loopback',
      ...env,
    };
    return Promise.all([relayProcess(settings), relayProcess(settings)]);
  };

  it.each([
    ['the first', 0],
    ['the second', 1],
  ])("refuse a client's 6th request of a limit of 5 when %s process gets it", async (_case, last) => {
    const relays = await twoProcesses({ RELAY_RATE_LIMIT_MAX: '5' });
    const client = `203.0.113.${40 + last}`;
    const statuses = [];
    // Alternating between the processes, the 6th going to `last`.
    for (let i = 0; i < 6; i += 1)
      statuses.push((await ask(relays[(i + last + 1) % 2] as ListeningRelay, client)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('hold one budget between them', async () => {
    // Each reply costs 400 tokens; the estimate held per request is far larger than that.
    const relays = await twoProcesses({ RELAY_DAILY_TOKEN_BUDGET: '2000', RELAY_RATE_LIMIT_MAX: '100' });
    // A relay settles just after it has answered, so the next request waits for that settle, as
    // a later client would: otherwise it may still meet the estimate held in its place.
    const counts = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    const settled = async () => {
      for (let turn = 0; turn < 200; turn += 1) {
        if ((await counts.keys('songloom:budget:*:hold:*')).length === 0) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('A hold was never settled.');
    };
    const statuses = [];
    try {
      for (let i = 0; i < 8; i += 1) {
        statuses.push((await ask(relays[i % 2] as ListeningRelay, '203.0.113.50')).status);
        await settled();
      }
    } finally {
      counts.disconnect();
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
  });
});

describe('GET /metrics with several workers', () => {
  it('covers every worker when the relay runs several', async () => {
    // Both workers listen before the requests are spread over them.
    const relay = await relayProcess(
      { RELAY_CLIENT_TOKEN: CLIENT_TOKEN, RELAY_METRICS_TOKEN: METRICS_TOKEN, RELAY_WORKERS: '2' },
      2,
    );
    for (let i = 0; i < 6; i += 1) expect((await ask(relay, '203.0.113.70')).status).toBe(200);
    for (let i = 0; i < 4; i += 1) {
      const text = (await request(`${relay.url}/metrics`, 'GET', { Authorization: `Bearer ${METRICS_TOKEN}` })).text;
      expect(sample(text, 'relay_requests_total{status="200",code="upstream"}')).toBe(6);
    }
  });
});
