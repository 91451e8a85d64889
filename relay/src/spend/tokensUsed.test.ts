import { tokensUsedBy } from './tokensUsed';

describe('what a reply cost', () => {
  const withUsage = (usage: unknown) => Buffer.from(JSON.stringify({ choices: [], usage }));
  const bounds = { most: 2000, least: 150 };
  it.each([
    [
      'a success with usage',
      200,
      withUsage({ prompt_tokens: 300, completion_tokens: 120, total_tokens: 420 }),
      420,
      null,
    ],
    ['a success without usage', 200, Buffer.from('{"choices":[]}'), 2000, null],
    ['a success that is not JSON', 200, Buffer.from('lyrics'), 2000, null],
    ['an upstream refusal, which is not billed', 429, Buffer.from('{"error":{}}'), 0, null],
    ['a total that is not a number', 200, withUsage({ total_tokens: '420' }), 2000, 'not-a-count'],
    ['a negative total', 200, withUsage({ total_tokens: -5000 }), 2000, 'not-a-count'],
    ['a total that is not whole', 200, withUsage({ total_tokens: 420.5 }), 2000, 'not-a-count'],
    ['a total past any double', 200, Buffer.from('{"usage":{"total_tokens":1e999}}'), 2000, 'not-a-count'],
    ['a huge total', 200, withUsage({ total_tokens: 1e308 }), 2000, 'above-most'],
    ['a total above the estimate', 200, withUsage({ total_tokens: 1e15 }), 2000, 'above-most'],
    ['a total of nothing', 200, withUsage({ total_tokens: 0 }), 150, 'below-least'],
    ['a total below the prompt', 200, withUsage({ total_tokens: 10 }), 150, 'below-least'],
  ])('%s', (_case, status, body, tokens, nonsense) => {
    const used = tokensUsedBy(status, body, bounds);
    expect(used.tokens).toBe(tokens);
    expect(used.nonsense).toBe(nonsense);
  });
});
