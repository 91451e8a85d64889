// How fast one client with the public client token can empty a 2 000 000-token day: from one
// address (held to the rate limit, so measured over one window and carried forward), and from a
// new /64 prefix for every request behind a trusted proxy (measured until the budget says it is
// used up, bounded in time); each waiting for its answers, and sending and hanging up after
// 30 ms. The relay runs compiled, in a process of its own, with its defaults but for the
// budget; the fake upstream answers a song after 1 s and reports 900 tokens for it; everything
// stays on 127.0.0.1.
import http from 'node:http';

import { buildChatRequestBody, CHAT_COMPLETIONS_PATH } from '@songloom/contract';
import { startFakeChatServer } from '../../test/support/fakeChatServer';
import { removeScratch, startBenchRelay } from './harness/processes';
import type { Benchmark, BenchRow } from '../types';

const DAY_BUDGET = 2_000_000;
const SONG_TOKENS = 900;
const UPSTREAM_MS = 1000;
const HANG_UP_MS = 30;
const CLIENT_TOKEN = 'public-client-token-0123456789';
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';
/** Attacking requests at once from many prefixes: more than the relay lets in flight (100). */
const ATTACKERS = 150;
/** The longest a run from many prefixes may take before it is carried forward. */
const RUN_CAP_MS = 60_000;
/** A run from one address: its first window's requests, answered. */
const ONE_ADDRESS_MS = UPSTREAM_MS + 2000;
const WINDOW_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const BODY = buildChatRequestBody('Summer Nights', 'Rap Song');

interface Attack {
  /** Ask from a new /64 prefix each time (through the trusted proxy on loopback). */
  prefixes: boolean;
  hangUp: boolean;
}

/** The compiled relay in a process of its own, with the rate limits and caps of its defaults. */
async function relayFor(prefixes: boolean, upstreamUrl: string) {
  const relay = await startBenchRelay(
    prefixes ? 'drain-prefixes' : 'drain-one-address',
    upstreamUrl,
    {
      RELAY_CLIENT_TOKEN: CLIENT_TOKEN,
      RELAY_RATE_LIMIT_MAX: '20',
      RELAY_REQUEST_RATE_LIMIT_MAX: '120',
      RELAY_MAX_CONNECTIONS_PER_CLIENT: '64',
      RELAY_DAILY_TOKEN_BUDGET: String(DAY_BUDGET),
      RELAY_METRICS_TOKEN: METRICS_TOKEN,
      ...(prefixes ? { RELAY_TRUST_PROXY: 'loopback' } : {}),
    },
    undefined,
  );
  const port = Number(new URL(relay.workers[0]?.url ?? '').port);
  return { stop: () => relay.process.stop(), port };
}

/** One lyrics request; resolves with its status and code (or 'gone' when hung up). */
function attack(port: number, agent: http.Agent, client: string | null, hangUp: boolean): Promise<string> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${CLIENT_TOKEN}`,
    };
    if (client) headers['X-Forwarded-For'] = client;
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: CHAT_COMPLETIONS_PATH, agent, headers },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(`${response.statusCode} ${/"code":"(\w+)"/.exec(text)?.[1] ?? ''}`));
        response.on('error', () => resolve('gone'));
      },
    );
    request.on('error', () => resolve('gone'));
    request.end(BODY);
    if (hangUp) {
      setTimeout(() => {
        request.destroy();
        resolve('gone');
      }, HANG_UP_MS);
    }
  });
}

/** The day's count, asked from an address of its own (the attacker's is over its limits). */
function usedToday(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: '/metrics',
          localAddress: '127.0.0.77',
          headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            const line = text.split('\n').find((row) => row.startsWith('relay_tokens_used_today '));
            if (line === undefined)
              reject(new Error(`No budget figure in the metrics (status ${response.statusCode}).`));
            else resolve(Number(line.split(' ')[1]));
          });
        },
      )
      .on('error', reject);
  });
}

interface Drain {
  /** Seconds to empty the day (measured, or carried forward from the rate seen). */
  seconds: number;
  measured: boolean;
  /** What the upstream was asked to do meanwhile, at the song's cost: what it may bill. */
  upstreamTokens: number;
  counted: number;
}

async function drain({ prefixes, hangUp }: Attack): Promise<Drain> {
  const upstream = await startFakeChatServer({ content: 'la la la', usage: { total_tokens: SONG_TOKENS } });
  upstream.replyWith({ content: 'la la la', usage: { total_tokens: SONG_TOKENS }, delayMs: UPSTREAM_MS });
  const relay = await relayFor(prefixes, upstream.baseUrl);
  const { port } = relay;
  const agent = new http.Agent({ keepAlive: true, maxSockets: ATTACKERS });
  const startedAt = performance.now();
  let emptiedAt: number | null = null;
  let prefix = 0;
  const stopAt = startedAt + (prefixes ? RUN_CAP_MS : ONE_ADDRESS_MS);
  try {
    const worker = async () => {
      while (emptiedAt === null && performance.now() < stopAt) {
        prefix += 1;
        const client = prefixes ? `2001:db8:${(prefix >> 16) & 0xffff}:${prefix & 0xffff}::1` : null;
        const outcome = await attack(port, agent, client, hangUp);
        if (outcome === '429 budget_exhausted') emptiedAt ??= performance.now();
        // From one address the rate limit refuses the rest of the window: nothing to gain by asking.
        if (outcome.startsWith('429') && !prefixes) await sleep(100);
        if (outcome === '503 server_busy') await sleep(20);
      }
    };
    await Promise.all(Array.from({ length: prefixes ? ATTACKERS : 20 }, worker));
    const endedAt = performance.now();
    // What the calls still going settle to.
    await sleep(UPSTREAM_MS + 500);
    const counted = await usedToday(port);
    const upstreamTokens = upstream.chatRequests().length * SONG_TOKENS;
    if (emptiedAt !== null) {
      return { seconds: (emptiedAt - startedAt) / 1000, measured: true, upstreamTokens, counted };
    }
    if (!prefixes) {
      // One window's take, again every window until the day is used up.
      const windows = Math.ceil(DAY_BUDGET / Math.max(1, counted));
      return {
        seconds: ((windows - 1) * WINDOW_MS + (endedAt - startedAt)) / 1000,
        measured: false,
        upstreamTokens,
        counted,
      };
    }
    return {
      seconds: (DAY_BUDGET / Math.max(1, counted)) * ((endedAt - startedAt) / 1000),
      measured: false,
      upstreamTokens,
      counted,
    };
  } finally {
    agent.destroy();
    await relay.stop();
    await upstream.close();
  }
}

const describeTime = (seconds: number) =>
  seconds >= 3600
    ? `${(seconds / 3600).toFixed(1)} h`
    : seconds >= 120
      ? `${(seconds / 60).toFixed(1)} min`
      : `${seconds.toFixed(1)} s`;

export const relayBudgetDrain: Benchmark = {
  id: 'relay-budget',
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    try {
      for (const [label, scenario] of [
        ['from one address, waiting for each answer', { prefixes: false, hangUp: false }],
        ['from one address, sending and hanging up after 30 ms', { prefixes: false, hangUp: true }],
        ['from a new /64 for every request behind the trusted proxy, waiting', { prefixes: true, hangUp: false }],
        ['from a new /64 for every request, sending and hanging up after 30 ms', { prefixes: true, hangUp: true }],
      ] as const) {
        const result = await drain(scenario);
        rows.push({
          id: 'relay-budget',
          figure: `time for one client with the public token to empty a 2 000 000-token day ${label}`,
          value: Math.round(result.seconds * 10) / 10,
          unit:
            `s (${describeTime(result.seconds)}, ${result.measured ? 'measured' : 'carried forward from the rate seen'}; ` +
            `${result.counted} tokens counted for ${result.upstreamTokens} asked of the upstream in the run)`,
        });
      }
    } finally {
      removeScratch();
    }
    return rows;
  },
};
