// A song longer than the screen, streamed: the view follows the last word while it is at its
// end, stays where the user scrolls it, and follows again once they are back at the end.
import type { Page } from '@playwright/test';

import { fakeOpenAiKey } from '../test/support/fakeOpenAiKey';
import { waitForLyrics } from '../test/support/web/app';
import { expect } from '../test/support/web/fixtures';
import { testWithRelay } from '../test/support/web/relayFor';

const LINES = Array.from({ length: 150 }, (_, index) => `line ${index + 1} of a song`);
const test = testWithRelay(
  { content: LINES.join('\n'), pace: { firstTokenMs: 0, tokensPerSecond: 120 } },
  (chat, webUrl) => ({
    UPSTREAM_BASE_URL: chat.baseUrl,
    OPENAI_API_KEY: fakeOpenAiKey('proj-e2eFollowKey0123456789abcdefghij'),
    RELAY_ALLOWED_ORIGINS: webUrl,
  }),
);
const SCROLL = '[data-testid="lyrics-scroll"]';

interface Position {
  top: number;
  height: number;
  content: number;
  lines: number;
}

function position(page: Page): Promise<Position> {
  return page.evaluate((selector) => {
    const view = document.querySelector(selector)!;
    const lines = document.querySelectorAll('[data-testid="lyrics-line"]').length;
    return { top: view.scrollTop, height: view.clientHeight, content: view.scrollHeight, lines };
  }, SCROLL);
}

const atEnd = ({ top, height, content }: Position) => top + height >= content - 16;

/** Waits until the lyrics have grown by `lines` lines past `from`. */
function moreLines(page: Page, from: Position, lines: number): Promise<unknown> {
  return page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="lyrics-line"]').length >= count,
    from.lines + lines,
  );
}

test('follows the words below the fold while at the end, not once scrolled away, and again once back', async ({
  app,
  page,
  relayFor,
}) => {
  const relay = await relayFor();
  await app.openLyricsScreen({ CHAT_BASE_URL: relay.url });

  // Well past the fold, the end of the view is where the words arrive (once the new line is
  // laid out: what the view shows, not a time, is waited for).
  const wellPastTheFold = async () => {
    const now = await position(page);
    return now.content - now.height > 400 && atEnd(now);
  };
  await expect.poll(wellPastTheFold, { timeout: 20_000 }).toBe(true);

  // Scrolled back up, the view stays where the user put it while the words go on.
  await page.evaluate((selector) => document.querySelector(selector)!.scrollBy(0, -300), SCROLL);
  const away = await position(page);
  expect(atEnd(away)).toBe(false);
  await moreLines(page, away, 10);
  const stayed = await position(page);
  expect(stayed.top).toBe(away.top);
  expect(stayed.content).toBeGreaterThan(away.content);

  // Back at the end, it follows again, to the last word. The user's scroll lands a line and a
  // half short of the end, as it does when words come between the scroll and its event.
  await page.evaluate((selector) => {
    // The scroll view's own scrollTo is React Native's, with other arguments: the plain DOM way.
    const view = document.querySelector(selector)!;
    view.scrollTop = view.scrollHeight - view.clientHeight - 36;
  }, SCROLL);
  const back = await position(page);
  await moreLines(page, back, 10);
  await expect.poll(async () => atEnd(await position(page)), { timeout: 20_000 }).toBe(true);
  expect((await position(page)).top).toBeGreaterThan(back.top);
  // Still under way: it was the following, not the end of the song, that brought the view down.
  expect((await position(page)).lines).toBeLessThan(LINES.length);
  await waitForLyrics(page, LINES.join('\n'));
  await expect.poll(async () => atEnd(await position(page)), { timeout: 20_000 }).toBe(true);
});
