import { buildChatRequestBody, buildLyricsPrompt } from '@songloom/contract';
import { type RunningRelay } from '../../test/startRelay';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { memoryTokenBudget } from './tokenBudget';
import { secondsToUtcMidnight } from './utcDay';
import { relayFixture } from '../../test/relayFixture';

describe('a budget kept in memory', () => {
  it('holds each estimate until it is settled, and refuses once the count has reached the limit', async () => {
    const budget = memoryTokenBudget(1000, () => Date.parse('2026-03-01T10:00:00Z'));
    const first = await budget.reserve(600);
    const second = await budget.reserve(600);
    expect([first.kind, second.kind]).toEqual(['granted', 'granted']);
    expect(budget.usedToday()).toBe(1200);
    expect(await budget.reserve(1)).toEqual({ kind: 'exhausted', retryAfterSeconds: 14 * 3600 });

    if (first.kind === 'granted') first.reservation.settle(100);
    if (second.kind === 'granted') second.reservation.settle(200);
    expect(budget.usedToday()).toBe(300);
    expect((await budget.reserve(600)).kind).toBe('granted');
  });

  it('starts every UTC day from zero, and a settle from yesterday leaves today alone', async () => {
    let now = Date.parse('2026-03-01T23:59:59Z');
    const budget = memoryTokenBudget(1000, () => now);
    const late = await budget.reserve(1500);
    expect((await budget.reserve(1)).kind).toBe('exhausted');
    now = Date.parse('2026-03-02T00:00:01Z');
    expect((await budget.reserve(400)).kind).toBe('granted');
    if (late.kind === 'granted') late.reservation.settle(0);
    expect(budget.usedToday()).toBe(400);
  });
});

const KEY = fakeOpenAiKey('proj-budgetTestKey0123456789abcdefXYZ');
const TITLE = 'Summer Nights';
const BODY = buildChatRequestBody(TITLE, 'Rap Song');
const MAX_OUTPUT_TOKENS = 100;
/** What the relay holds for one request: the output cap plus the prompt's length. */
const ESTIMATE = MAX_OUTPUT_TOKENS + buildLyricsPrompt(TITLE, 'Rap Song').length;

describe('the relay within a daily budget', () => {
  const { upstream, relayWith } = relayFixture({
    upstream: { reply: { content: 'la' } },
    env: () => ({
      OPENAI_API_KEY: KEY,
      RELAY_MAX_OUTPUT_TOKENS: String(MAX_OUTPUT_TOKENS),
      RELAY_RATE_LIMIT_MAX: '1000',
    }),
  });
  const replyWith = (reply: { usage?: { total_tokens: number }; delayMs?: number }) =>
    upstream.replyWith({ content: 'la', ...reply });
  const calls = () => upstream.chatRequests().length;
  const relayWithBudget = (budget: number, env: Record<string, string> = {}) =>
    relayWith({ RELAY_DAILY_TOKEN_BUDGET: String(budget), ...env });
  const post = (relay: RunningRelay) =>
    fetch(`${relay.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: BODY,
    });

  it.each([
    ['counts usage.total_tokens', { total_tokens: 400 }, 1000, [200, 200, 200, 429]],
    ['counts a reply without usage as the output cap plus the prompt', undefined, 2 * ESTIMATE, [200, 200, 429, 429]],
  ])(
    '%s, and refuses with 429 budget_exhausted once the count has reached the budget',
    async (_case, usage, budget, statuses) => {
      replyWith({ usage });
      const relay = await relayWithBudget(budget);
      const answers: Response[] = [];
      for (let i = 0; i < statuses.length; i += 1) answers.push(await post(relay));
      expect(answers.map((answer) => answer.status)).toEqual(statuses);
      expect(calls()).toBe(statuses.filter((status) => status === 200).length);

      const refused = answers[answers.length - 1] as Response;
      expect(await refused.json()).toEqual({
        error: { message: expect.any(String), type: 'rate_limit_error', code: 'budget_exhausted' },
      });
      const retryAfter = Number(refused.headers.get('retry-after'));
      expect(Math.abs(retryAfter - secondsToUtcMidnight(Date.now()))).toBeLessThanOrEqual(2);
    },
  );

  it('spends nothing on a request the rate limit refuses, though the budget is asked meanwhile', async () => {
    replyWith({ usage: { total_tokens: 10 } });
    // Less than the first request's cost plus another estimate: a held estimate left behind would use it up.
    const relay = await relayWithBudget(ESTIMATE + 5, {
      RELAY_RATE_LIMIT_MAX: '1',
      RELAY_RATE_LIMIT_WINDOW_MS: '1000',
    });
    expect((await post(relay)).status).toBe(200);
    const limited = await post(relay);
    expect(((await limited.json()) as { error: { code: string } }).error.code).toBe('rate_limit_exceeded');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await post(relay)).status).toBe(200);
    expect(calls()).toBe(2);
  });

  it('answers a request in flight when the budget runs out during it', async () => {
    const relay = await relayWithBudget(2 * ESTIMATE + 200);
    replyWith({ usage: { total_tokens: ESTIMATE - 100 }, delayMs: 600 });
    const slow = post(relay);
    await new Promise((resolve) => setTimeout(resolve, 100));
    replyWith({ usage: { total_tokens: ESTIMATE - 100 } });
    expect((await post(relay)).status).toBe(200);
    expect((await post(relay)).status).toBe(200);
    // The budget is used up now, with the slow request still waiting for its reply.
    expect((await post(relay)).status).toBe(429);
    expect((await slow).status).toBe(200);
    expect(calls()).toBe(3);
  });
});
