// The relay under load: 2 000 requests, 200 at a time, with a tenth of the upstream calls
// failing in assorted ways. Everything runs on 127.0.0.1 and stops by itself.
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';

import { buildChatRequestBody } from '../../src/chat/lyricsPrompt';
import { startRelay, type RunningRelay } from '../test/startRelay';
import { fakeOpenAiKey } from '../../test/support/fakeOpenAiKey';
import { listenOnLoopback } from '../../test/support/loopbackServer';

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

function replyBody(content: string): string {
  return JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });
}

/** An upstream that reads the request's index from its prompt and behaves accordingly. */
async function startFlakyUpstream(): Promise<{ url: string; close(): Promise<void> }> {
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages: { content: string }[] };
      const index = Number(/song title: 'load (\d+)'/.exec(body.messages[0]?.content ?? '')?.[1]);
      switch (behaviourOf(index)) {
        case 'ok':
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

let upstream: Awaited<ReturnType<typeof startFlakyUpstream>>;
let relay: RunningRelay;

beforeAll(async () => {
  upstream = await startFlakyUpstream();
  relay = await startRelay({
    OPENAI_API_KEY: fakeOpenAiKey('load-test-key-0123456789'),
    UPSTREAM_BASE_URL: upstream.url,
    RELAY_CLIENT_TOKEN: 'load-token',
    RELAY_MAX_IN_FLIGHT: String(IN_FLIGHT),
    RELAY_RATE_LIMIT_MAX: String(10 * TOTAL),
    RELAY_UPSTREAM_TIMEOUT_MS: String(UPSTREAM_TIMEOUT_MS),
    RELAY_LOG_LEVEL: 'warn',
  });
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
