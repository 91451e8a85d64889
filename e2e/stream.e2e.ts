// The lyrics streamed through the relay from a fake chat service that writes at a set pace: the
// words show while the service is still writing, and the song ends as the single reply's would.
import type { RunningRelay } from '../relay/test/startRelay';
import { type FakeChatServer, type StreamPace } from '../test/support/fakeChatServer';
import { fakeOpenAiKey } from '../test/support/fakeOpenAiKey';
import { shownLyrics, waitForLyrics } from '../test/support/web/app';
import { expect } from '../test/support/web/fixtures';
import { testWithRelay } from '../test/support/web/relayFor';
import { LYRICS_CUT_OFF, LYRICS_FAILED, TRY_AGAIN } from '../src/core/texts';

const KEY = fakeOpenAiKey('proj-e2eStreamKey0123456789abcdefghij');
const LYRICS =
  'Verse one, neon rain\non the boulevard  tonight\n\nChorus: ça va, 日本 🎸\nwe run, we run away forever\nend';
/** Slow enough that the song takes a good second to write: some 50 tokens at 40 a second. */
const SLOW: StreamPace = { firstTokenMs: 200, tokensPerSecond: 40 };

const test = testWithRelay({ content: LYRICS, pace: SLOW }, (chat, webUrl) => ({
  UPSTREAM_BASE_URL: chat.baseUrl,
  OPENAI_API_KEY: KEY,
  RELAY_ALLOWED_ORIGINS: webUrl,
})).extend<{ relay: RunningRelay }>({
  relay: async ({ relayFor }, use) => use(await relayFor()),
});

const lyricsLines = (page: import('@playwright/test').Page) => page.getByTestId('lyrics-line');

/** Whether the fake has sent its last token: read at the moment the page shows a word. */
function stillWriting(chat: FakeChatServer): boolean {
  const [stream] = chat.streams;
  return stream !== undefined && !stream.completed && stream.tokensSent < stream.tokenCount;
}

test('shows the first words while the chat service is still writing, then exactly the single reply’s text', async ({
  app,
  page,
  chat,
  relay,
}) => {
  await app.openLyricsScreen({ CHAT_BASE_URL: relay.url });
  await expect(lyricsLines(page).first()).not.toHaveText('');
  expect(stillWriting(chat)).toBe(true);
  expect(await page.getByText('Typing....').count()).toBe(0);

  await waitForLyrics(page, LYRICS);
  expect(chat.streams[0]?.completed).toBe(true);
  expect(await shownLyrics(page)).toBe(LYRICS);
  await page.getByRole('button', { name: 'Save as PDF' }).waitFor();
});

test('with CHAT_STREAM=off takes the single reply through the same relay, to the same text', async ({
  app,
  page,
  chat,
  relay,
}) => {
  await app.openLyricsScreen({ CHAT_BASE_URL: relay.url, CHAT_STREAM: 'off' });
  await waitForLyrics(page, LYRICS);

  expect(chat.streams).toEqual([]);
  expect(await shownLyrics(page)).toBe(LYRICS);
});

test('a stream cut mid-way keeps the words so far, says the lyrics were cut off, and "Try again" writes the song', async ({
  app,
  page,
  chat,
  relay,
  consoleLines,
  webUrl,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl });
  chat.replyWith({ content: LYRICS, pace: SLOW, cutAfterTokens: 12 });
  await app.openLyricsScreen({ CHAT_BASE_URL: relay.url });

  await page.getByText(LYRICS_CUT_OFF, { exact: true }).waitFor();
  const shown = await shownLyrics(page);
  expect(shown.length).toBeGreaterThan(0);
  expect(LYRICS.startsWith(shown)).toBe(true);
  expect(shown).not.toBe(LYRICS);
  expect(await page.getByText(LYRICS_FAILED).count()).toBe(0);
  // The words that arrived keep their actions; the line saying they were cut stays.
  for (const name of ['Save as PDF', 'Copy lyrics', 'Send by e-mail']) {
    expect(await page.getByRole('button', { name }).count()).toBe(1);
  }
  await page.getByRole('button', { name: 'Copy lyrics' }).click();
  await page.getByText('Text copied', { exact: true }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
  expect(await page.getByText(LYRICS_CUT_OFF, { exact: true }).count()).toBe(1);
  expect(consoleLines).toContainEqual(expect.stringMatching(/^Error fetching bot response: .*cut off/));

  chat.replyWith({ content: LYRICS, pace: SLOW });
  await page.getByRole('button', { name: TRY_AGAIN }).click();
  await waitForLyrics(page, LYRICS);
  expect(await page.getByText(LYRICS_CUT_OFF).count()).toBe(0);
});

test('a stream the chat service stops writing ends at the relay’s idle limit, with the words so far', async ({
  app,
  page,
  chat,
  relayFor,
  consoleLines,
}) => {
  chat.replyWith({ content: LYRICS, pace: SLOW, stallAfterTokens: 12 });
  const relay = await relayFor({ RELAY_STREAM_IDLE_TIMEOUT_MS: '500' });
  await app.openLyricsScreen({ CHAT_BASE_URL: relay.url });

  await page.getByText(LYRICS_CUT_OFF, { exact: true }).waitFor();
  const shown = await shownLyrics(page);
  expect(shown.length).toBeGreaterThan(0);
  expect(LYRICS.startsWith(shown)).toBe(true);
  await page.getByRole('button', { name: TRY_AGAIN }).waitFor();
  // The relay's error event, not the app's own, longer, limit.
  expect(consoleLines).toContainEqual(
    expect.stringMatching(/^Error fetching bot response: .*an error event upstream_timeout/),
  );
});
