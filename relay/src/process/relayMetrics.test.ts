/*
 * Drives a relay with a fake upstream over HTTP and reads the counts back from its metrics address
 * as Prometheus text. Chat requests are sent first and the scrape follows, so each expected figure
 * can be worked out from the requests before it. The tests also hold the address to its access
 * rule: without the right bearer token it looks like an unknown one.
 */
import http from 'node:http';
import net from 'node:net';

import { buildChatRequestBody } from '@songloom/contract';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { relayFixture } from '../../test/relayFixture';

const KEY = fakeOpenAiKey('proj-metricsTestKey0123456789abcdefXYZ');
const CLIENT_TOKEN = 'client-token-metrics-5e1';
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';
/**
 * The title goes into the request and the lyrics come back in the reply, so the check for secrets
 * below has both to look for.
 */
const TITLE = 'Summer Nights';
const LYRICS = 'Verse one of the summer song';
const BODY = buildChatRequestBody(TITLE, 'Rap Song');

const { upstream, relayWith } = relayFixture({
  upstream: { reply: { content: LYRICS, usage: { total_tokens: 400 } } },
  env: () => ({ OPENAI_API_KEY: KEY, RELAY_CLIENT_TOKEN: CLIENT_TOKEN }),
});

/** One request on a connection of its own, so that a cluster hands each to the next worker. */
function request(url: string, method: string, headers: Record<string, string>, body?: string) {
  // Resolves for any HTTP status, so tests can assert on refusals; it rejects when the request
  // itself fails.
  return new Promise<{ status: number; text: string; type: string | undefined }>((resolve, reject) => {
    const sent = http.request(url, { method, headers, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, text, type: response.headers['content-type'] }),
      );
    });
    sent.on('error', reject);
    sent.end(body);
  });
}
const ask = (relay: { url: string }, token = CLIENT_TOKEN) =>
  request(
    `${relay.url}/v1/chat/completions`,
    'POST',
    {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    },
    BODY,
  );
/**
 * Without an argument the header is left out altogether, which is a different case from sending an
 * empty one.
 */
const scrape = (relay: { url: string }, authorization?: string) =>
  request(`${relay.url}/metrics`, 'GET', authorization === undefined ? {} : { Authorization: authorization });

/** The value of one sample, by its name and labels as printed. */
function sample(text: string, series: string): number | undefined {
  // The space after the name ends the match, so a longer series name or one with labels is not
  // taken by mistake.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  // For "relay_tokens_used_today 400" the name has 23 characters, so the slice from 24 gives 400.
  // A series that is not printed gives undefined, which keeps it apart from a zero.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  it('does not exist without RELAY_METRICS_TOKEN', async () => {
    const relay = await relayWith({});
    // Even the token that other tests use successfully gets a 404 here, because the setting is
    // absent.
    const answer = await scrape(relay, `Bearer ${METRICS_TOKEN}`);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text).error.code).toBe('unknown_url');
  });

  // The wrong token differs from the right one in its last character alone, so a comparison of
  // length or prefix would not pass this table.
  it.each([
    ['no Authorization', undefined],
    ['a wrong token', 'Bearer metrics-token-0123456789abcdeX'],
    ['the client token', `Bearer ${CLIENT_TOKEN}`],
    ['the token without "Bearer"', METRICS_TOKEN],
  ])('answers %s with the same 404 as an unknown address', async (_case, authorization) => {
    const relay = await relayWith({ RELAY_METRICS_TOKEN: METRICS_TOKEN });
    const answer = await scrape(relay, authorization);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text).error.code).toBe('unknown_url');
  });

  it('counts answers by outcome, the upstream time, the budget and the refusals, and shows no secret', async () => {
    const relay = await relayWith({
      RELAY_METRICS_TOKEN: METRICS_TOKEN,
      RELAY_DAILY_TOKEN_BUDGET: '5',
      RELAY_RATE_LIMIT_MAX: '3',
    });
    const statuses = [];
    // Wrong token, served, over budget, then over the rate limit (where all but the refused
    // token count).
    for (const token of [`${CLIENT_TOKEN}x`, CLIENT_TOKEN, CLIENT_TOKEN, CLIENT_TOKEN, CLIENT_TOKEN]) {
      // Sent one after another, because the expected statuses depend on what the earlier requests
      // have used up.
      statuses.push((await ask(relay, token)).status);
    }
    // The 401 takes no place in the rate limit. The served reply reports 400 tokens against a
    // budget of 5, so the next two requests, second and third of the three allowed, are refused
    // for the budget. The last is the fourth and meets the rate limit, which explains the counts
    // of 2 and 1 below.
    expect(statuses).toEqual([401, 200, 429, 429, 429]);

    const answer = await scrape(relay, `Bearer ${METRICS_TOKEN}`);
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/plain/);
    const text = answer.text;
    expect(sample(text, 'relay_requests_total{status="200",code="upstream"}')).toBe(1);
    expect(sample(text, 'relay_requests_total{status="401",code="invalid_client_token"}')).toBe(1);
    expect(sample(text, 'relay_requests_total{status="429",code="budget_exhausted"}')).toBe(2);
    expect(sample(text, 'relay_requests_total{status="429",code="rate_limit_exceeded"}')).toBe(1);
    expect(sample(text, 'relay_budget_refused_total')).toBe(2);
    expect(sample(text, 'relay_rate_limited_total')).toBe(1);
    // One request reached the upstream; the four refusals add nothing to its timing.
    expect(sample(text, 'relay_upstream_duration_seconds_count')).toBe(1);
    expect(sample(text, 'relay_tokens_used_today')).toBe(400);
    // 5 minus 400 would be -395, and the gauge stops at zero.
    expect(sample(text, 'relay_budget_remaining_tokens')).toBe(0);
    expect(sample(text, 'relay_requests_in_flight')).toBe(0);
    for (const secret of [KEY, CLIENT_TOKEN, METRICS_TOKEN, TITLE, LYRICS, '127.0.0.1']) {
      expect(text).not.toContain(secret);
    }
  });

  it("counts the upstream's prompt and completion tokens with no budget set", async () => {
    const relay = await relayWith({ RELAY_METRICS_TOKEN: METRICS_TOKEN });
    const usage = { prompt_tokens: 310, completion_tokens: 95, total_tokens: 405 };
    // From here on the upstream reports the prompt and completion parts, which the fixture's
    // default reply leaves out.
    upstream.replyWith({ body: JSON.stringify({ choices: [{ message: { content: LYRICS } }], usage }) });
    await ask(relay);
    await ask(relay);
    // A failed reply carries no usage, so the totals stay at two replies: 2 × 310 = 620 and 2 × 95
    // = 190.
    upstream.replyWith({ status: 500, body: '{"error":{"message":"down"}}' });
    await ask(relay);

    const text = (await scrape(relay, `Bearer ${METRICS_TOKEN}`)).text;
    expect(sample(text, 'relay_upstream_tokens_total{kind="prompt"}')).toBe(620);
    expect(sample(text, 'relay_upstream_tokens_total{kind="completion"}')).toBe(190);
    // The gauge is not registered without a budget, so the series is missing rather than zero.
    expect(sample(text, 'relay_tokens_used_today')).toBeUndefined();
  });

  it('counts Redis errors', async () => {
    // Listening on port 0 obtains a free port from the system, and closing the server again leaves
    // an address where Redis connections are refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const relay = await relayWith({
      RELAY_METRICS_TOKEN: METRICS_TOKEN,
      RELAY_REDIS_URL: `redis://127.0.0.1:${port}`,
      RELAY_REDIS_TIMEOUT_MS: '200',
    });
    await ask(relay);
    const text = (await scrape(relay, `Bearer ${METRICS_TOKEN}`)).text;
    // Failed connection attempts and failed commands both count, so the exact number depends on
    // retries and timing.
    expect(sample(text, 'relay_redis_errors_total')).toBeGreaterThanOrEqual(1);
  });
});
