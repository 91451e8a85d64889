/*
 * Checks the relay's own prompt count against the tokenizer library's count for a whole chat, then
 * how that count gives way to what an upstream reports. Both parts use the real lyrics prompt, so
 * a change to its wording moves both sides together.
 */
import { encodeChat } from 'gpt-tokenizer';

import { buildLyricsPrompt } from '@songloom/contract';
import { chatPromptTokens } from './promptTokens';
import { promptCost } from './tokensUsed';

const prompt = (title: string, tone = 'Rap Song') => [
  { role: 'user' as const, content: buildLyricsPrompt(title, tone) },
];

describe('the prompt tokens a lyrics request is billed', () => {
  it.each([['Summer Nights'], ['Crème brûlée 🎶🎶'], ['"Quoted"\nand on two lines'], ['東京の夜、雨の音']])(
    'are what the model’s encoding gives for the chat: %s',
    (title) => {
      expect(chatPromptTokens(prompt(title))).toBe(encodeChat(prompt(title), 'gpt-4o-mini').length);
    },
  );

  // Three that frame the message, one for the role `user` and three that prime the reply: 7, and 9
  // with the text's two.
  it('add the chat format’s own seven tokens to a message’s text', () => {
    // "Hello world" is two tokens in o200k_base.
    expect(chatPromptTokens([{ role: 'user', content: 'Hello world' }])).toBe(9);
  });
});

describe('what a prompt is counted at', () => {
  const messages = prompt('Summer Nights');
  const chars = messages[0]!.content.length;
  const counted = chatPromptTokens(messages);

  it.each([
    ['on a fresh relay: its tokens', [], counted],
    ['after an upstream reported it cheaper: still its tokens', [counted - 40], counted],
    ['after an upstream reported it dearer (another tokenizer): what it reported', [counted + 40], counted + 40],
    ['after an upstream reported nonsense: at most a token a character', [10 * chars], chars],
  ])('%s', (_case, reports, expected) => {
    // Made anew for each case, since what it learns from a report carries over to later prompts.
    const cost = promptCost();
    for (const reported of reports) cost.learn(reported, chars);
    expect(cost.of(messages)).toBe(expected);
  });
});
