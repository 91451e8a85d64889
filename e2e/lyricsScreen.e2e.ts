import type { Browser } from 'playwright-core';

import { openLyricsScreen } from './support/app';
import { launchBrowser } from './support/browser';
import { startFakeChatServer, type FakeChatServer } from './support/fakeChatServer';
import { serveWebBuild, type WebServer } from './support/webServer';

let browser: Browser;
let web: WebServer;
let chat: FakeChatServer;

beforeAll(async () => {
  [browser, web, chat] = await Promise.all([launchBrowser(), serveWebBuild(), startFakeChatServer()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), web?.close(), chat?.close()]);
});

const LYRICS = 'Verse one, line one\nline two  with two blanks\n\nChorus: ça va, 日本\nend';

async function shownLyrics(page: import('playwright-core').Page): Promise<string> {
  return (await page.getByTestId('lyrics-line').allTextContents()).join('\n');
}

it('shows "Typing...." until the reply, then the words in order, then the action row', async () => {
  chat.replyWith({ content: LYRICS, delayMs: 1500 });
  const app = await openLyricsScreen(browser, web.url, { CHAT_BASE_URL: chat.baseUrl, CHAT_BEARER_TOKEN: 'client-token' });
  try {
    await app.page.getByText('Typing....', { exact: true }).waitFor();
    expect(await app.page.getByRole('button', { name: 'Save as PDF' }).count()).toBe(0);

    await app.page.waitForFunction(
      (expected) =>
        Array.from(document.querySelectorAll('[data-testid="lyrics-line"]'))
          .map((line) => line.textContent)
          .join('\n') === expected,
      LYRICS,
    );
    expect(await shownLyrics(app.page)).toBe(LYRICS);
    for (const name of ['Save as PDF', 'Copy lyrics', 'Send by e-mail']) {
      await app.page.getByRole('button', { name }).waitFor();
    }
    expect(await app.page.getByText('Typing....').count()).toBe(0);

    const [request] = chat.chatRequests();
    expect(request?.headers.authorization).toBe('Bearer client-token');
    expect(JSON.parse(request?.body.toString('utf8') ?? '{}').model).toBe('gpt-4o-mini-2024-07-18');
  } finally {
    await app.close();
  }
});

it('on a 401 shows that the lyrics could not be written and logs both prints and the error', async () => {
  chat.replyWith({ status: 401, body: '{"error":{"message":"Incorrect API key provided"}}' });
  const app = await openLyricsScreen(browser, web.url, { CHAT_BASE_URL: chat.baseUrl });
  try {
    await app.page.getByText('The lyrics could not be written. Go back and try again.').waitFor();
    expect(await app.page.getByText('Typing....').count()).toBe(0);
    expect(app.consoleLines).toEqual(
      expect.arrayContaining([
        'Error: 401',
        'Response body: {"error":{"message":"Incorrect API key provided"}}',
        'Error fetching bot response: Failed to fetch bot response: 401',
      ]),
    );
  } finally {
    await app.close();
  }
});

it('scrolls long lyrics inside the screen, keeping the action row on screen and the end clear of it', async () => {
  const lines = Array.from({ length: 80 }, (_, i) => `line ${i + 1} of a very long song`);
  chat.replyWith({ content: lines.join('\n') });
  const app = await openLyricsScreen(browser, web.url, { CHAT_BASE_URL: chat.baseUrl });
  try {
    const lastLine = app.page.getByTestId('lyrics-line').last();
    await app.page.waitForFunction(
      () => document.querySelector('[data-testid="lyrics-text"]')?.lastElementChild?.textContent === 'line 80 of a very long song',
    );
    const viewport = app.page.viewportSize();
    const pdfButton = await app.page.getByRole('button', { name: 'Save as PDF' }).boundingBox();
    expect(pdfButton && viewport && pdfButton.y + pdfButton.height <= viewport.height).toBe(true);

    await lastLine.scrollIntoViewIfNeeded();
    const last = await lastLine.boundingBox();
    const row = await app.page.getByRole('button', { name: 'Save as PDF' }).boundingBox();
    expect(last && row && last.y + last.height <= row.y).toBe(true);
    // The page itself does not grow: only the lyrics area scrolls.
    expect(await app.page.evaluate(() => document.documentElement.scrollHeight)).toBe(viewport?.height);
  } finally {
    await app.close();
  }
});
