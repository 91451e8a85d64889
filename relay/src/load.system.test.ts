// The relay under load: 2 000 requests, 200 at a time, with a tenth of the upstream calls
// failing in assorted ways. Everything runs on 127.0.0.1 and stops by itself.
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';

import { buildChatRequestBody, buildLyricsPrompt } from '@songloom/contract';
import { startRelay, type RunningRelay } from '../test/startRelay';
import { fakeOpenAiKey } from '../../test/support/fakeOpenAiKey';
import { listenOnLoopback } from '../../test/support/loopbackServer';
import { startTestRedis, type TestRedis } from '../../test/support/redisServer';

const TOTAL = 2000;
const IN_FLIGHT = 200;
// Generous, so that a healthy call on a busy shared machine never reaches it; the stalled ones
// always do, because they are never answered.
const UPSTREAM_TIMEOUT_MS = 5000;
/** A request not answered by then counts as hanging. */
const CLIENT_GIVE_UP_MS = 20_000;

type UpstreamBehaviour = 'ok' | 'status-500' | 'status-429' | 'reset-before-reply' | 'reset-mid-reply' | 'stall';

const FAILURES: UpstreamBehaviour[] = ['status-500', 'status-429', 'reset-before-reply', 'reset-mid-reply', 'stall'];

/** What the relay must answer for each upstream behaviour. */
const EXPECTED_STATUS: Record<UpstreamBehaviour, number> = {
  ok: 200,
  'status-500': 500,
  'status-429': 429,
  'reset-before-reply': 502,
  'reset-mid-reply': 502,
  stall: 504,
};

/** Every tenth request fails upstream, cycling through the failures. */
function behaviourOf(index: number): UpstreamBehaviour {
  return index % 10 === 0 ? (FAILURES[(index / 10) % FAILURES.length] as UpstreamBehaviour) : 'ok';
}

const lyricsFor = (index: number) => `lyrics for request ${index}`;

/** What each healthy reply says it cost. */
const OK_REPLY_TOKENS = 1000;

function replyBody(content: string): string {
  return JSON.stringify({
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { total_tokens: OK_REPLY_TOKENS },
  });
}

/** An upstream that reads the request's index from its prompt and behaves accordingly. */
async function startFlakyUpstream(): Promise<{ url: string; okReplies(): number; close(): Promise<void> }> {
  let okReplies = 0;
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages: { content: string }[] };
      const index = Number(/song title: 'load (\d+)'/.exec(body.messages[0]?.content ?? '')?.[1]);
      switch (behaviourOf(index)) {
        case 'ok':
          okReplies += 1;
          response.writeHead(200, { 'Content-Type': 'application/json' }).end(replyBody(lyricsFor(index)));
          return;
        case 'status-500':
          response.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":{"message":"boom"}}');
          return;
        case 'status-429':
          response.writeHead(429, { 'Content-Type': 'application/json' }).end('{"error":{"message":"slow down"}}');
          return;
        case 'reset-before-reply':
          request.socket.destroy();
          return;
        case 'reset-mid-reply':
          response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
          response.write('{"choices":[{"message":{"content":"cut');
          setImmediate(() => request.socket.destroy());
          return;
        case 'stall':
          stalled.add(response);
          return;
      }
    });
  });
  const listening = await listenOnLoopback(server);
  return {
    url: listening.url,
    okReplies: () => okReplies,
    close: () => {
      stalled.clear();
      return listening.close();
    },
  };
}

interface Outcome {
  status: number | 'hung' | 'error';
  body: string;
}

function send(url: string, agent: http.Agent, index: number): Promise<Outcome> {
  const body = buildChatRequestBody(`load ${index}`, 'Rap Song');
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer load-token' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          clearTimeout(giveUp);
          resolve({ status: response.statusCode ?? 0, body: text });
        });
      },
    );
    const giveUp = setTimeout(() => {
      request.destroy();
      resolve({ status: 'hung', body: '' });
    }, CLIENT_GIVE_UP_MS);
    request.on('error', () => {
      clearTimeout(giveUp);
      resolve({ status: 'error', body: '' });
    });
    request.end(body);
  });
}

async function runLoad(relay: RunningRelay, indices: number[]): Promise<Outcome[]> {
  const count = indices.length;
  const url = `${relay.url}/v1/chat/completions`;
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const outcomes: Outcome[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const slot = next;
      next += 1;
      outcomes[slot] = await send(url, agent, indices[slot] as number);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  agent.destroy();
  return outcomes;
}

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** What every relay under this load runs with: rate limits far above it, the other caps made to its size. */
const underLoad = (upstreamUrl: string): Record<string, string> => ({
  OPENAI_API_KEY: fakeOpenAiKey('load-test-key-0123456789'),
  UPSTREAM_BASE_URL: upstreamUrl,
  RELAY_CLIENT_TOKEN: 'load-token',
  RELAY_MAX_IN_FLIGHT: String(IN_FLIGHT),
  RELAY_RATE_LIMIT_MAX: String(10 * TOTAL),
  // Every client of this test is 127.0.0.1.
  RELAY_REQUEST_RATE_LIMIT_MAX: String(10 * TOTAL),
  RELAY_MAX_CONNECTIONS_PER_CLIENT: String(2 * IN_FLIGHT),
  RELAY_UPSTREAM_TIMEOUT_MS: String(UPSTREAM_TIMEOUT_MS),
  RELAY_LOG_LEVEL: 'warn',
});

let upstream: Awaited<ReturnType<typeof startFlakyUpstream>>;
let relay: RunningRelay;

beforeAll(async () => {
  upstream = await startFlakyUpstream();
  relay = await startRelay(underLoad(upstream.url));
});
afterAll(async () => {
  await relay?.close();
  await upstream?.close();
});

jest.setTimeout(90_000);

it('answers every one of 2 000 requests at 200 in flight with the right status, and gives memory back', async () => {
  // A first round of healthy calls warms up the code and the connection pools before memory
  // is measured.
  const warmUp = Array.from({ length: IN_FLIGHT * 2 }, (_, i) => TOTAL + i).filter((i) => behaviourOf(i) === 'ok');
  await runLoad(relay, warmUp);
  const heapBefore = heapAfterGc();

  const outcomes = await runLoad(
    relay,
    Array.from({ length: TOTAL }, (_, i) => i),
  );

  const wrong = outcomes
    .map((outcome, index) => ({ index, expected: EXPECTED_STATUS[behaviourOf(index)], ...outcome }))
    .filter(({ status, expected }) => status !== expected);
  expect(wrong).toEqual([]);
  // Each success carries its own lyrics: no reply went to the wrong request.
  outcomes.forEach((outcome, index) => {
    if (behaviourOf(index) === 'ok') expect(outcome.body).toBe(replyBody(lyricsFor(index)));
  });

  const health = await fetch(`${relay.url}/healthz`);
  expect(health.status).toBe(200);

  const heapAfter = heapAfterGc();
  // A leak of anything per request (a reply, a socket, a timer with its closure) would be
  // several megabytes over 2 000 requests.
  expect(heapAfter - heapBefore).toBeLessThan(8 * 1024 * 1024);
});

describe('with the counts in Redis', () => {
  const BUDGET = 1_000_000;
  const MAX_OUTPUT_TOKENS = 1500;
  /** The most one request is held at: the output cap plus its prompt (the longest index). */
  const LARGEST_ESTIMATE = MAX_OUTPUT_TOKENS + buildLyricsPrompt(`load ${TOTAL - 1}`, 'Rap Song').length;
  let redis: TestRedis;

  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  type Disruption = 'none' | 'frozen' | 'killed';
  it.each<[string, Disruption, number]>([
    ['untouched', 'none', 1],
    ['frozen and thawed during the run', 'frozen', 1],
    // Without persistence a restarted Redis has forgotten the day's count: the budget starts over once.
    ['killed and started again during the run', 'killed', 2],
  ])(
    'with Redis %s: every request answered with a defined status, and the budget overshot by at most one request',
    async (_case, disruption, budgetLifetimes) => {
      await redis.flush();
      const flaky = await startFlakyUpstream();
      const shared = await startRelay({
        ...underLoad(flaky.url),
        RELAY_MAX_OUTPUT_TOKENS: String(MAX_OUTPUT_TOKENS),
        RELAY_DAILY_TOKEN_BUDGET: String(BUDGET),
        RELAY_REDIS_URL: redis.url,
        RELAY_REDIS_TIMEOUT_MS: '300',
      });
      const disrupted = (async () => {
        if (disruption === 'none') return;
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (disruption === 'frozen') redis.freeze();
        else await redis.kill();
        await new Promise((resolve) => setTimeout(resolve, 1000));
        if (disruption === 'frozen') redis.thaw();
        else await redis.start();
      })();
      try {
        const outcomes = await runLoad(
          shared,
          Array.from({ length: TOTAL }, (_, i) => i),
        );
        await disrupted;

        const codeOf = (body: string) => /"code":"(\w+)"/.exec(body)?.[1] ?? null;
        const undefinedOutcomes = outcomes
          .map((outcome, index) => ({ index, expected: EXPECTED_STATUS[behaviourOf(index)], ...outcome }))
          .filter(({ status, expected, body }) => {
            if (status === expected) return false;
            if (status === 429 && codeOf(body) === 'budget_exhausted') return false;
            // Only while Redis could not count the budget.
            if (status === 503 && codeOf(body) === 'budget_unavailable') return disruption === 'none';
            return true;
          });
        expect(undefinedOutcomes).toEqual([]);
        outcomes.forEach((outcome, index) => {
          if (outcome.status === 200) expect(outcome.body).toBe(replyBody(lyricsFor(index)));
        });
        if (disruption !== 'none') {
          expect(outcomes.some((outcome) => outcome.status === 503)).toBe(true);
        }
        // The budget ran out during the run, and what the upstream really billed stayed within it.
        expect(outcomes.some((outcome) => outcome.status === 429)).toBe(true);
        expect(flaky.okReplies() * OK_REPLY_TOKENS).toBeLessThanOrEqual(budgetLifetimes * (BUDGET + LARGEST_ESTIMATE));
        expect((await fetch(`${shared.url}/healthz`)).status).toBe(200);
      } finally {
        await disrupted;
        await shared.close();
        await flaky.close();
      }
    },
  );
});
