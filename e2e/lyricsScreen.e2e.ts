import { openLyricsScreen, waitForLyrics, shownLyrics } from '../test/support/web/app';
import { browserTestBed } from '../test/support/web/testBed';

const bed = browserTestBed();

const LYRICS = 'Verse one, line one\nline two  with two blanks\n\nChorus: ça va, 日本\nend';

it('shows "Typing...." until the reply, then the words in order, then the action row', async () => {
  bed.chat.replyWith({ content: LYRICS, delayMs: 1500 });
  const app = await openLyricsScreen(bed.browser, bed.web.url, {
    CHAT_BASE_URL: bed.chat.baseUrl,
    CHAT_BEARER_TOKEN: 'client-token',
  });
  try {
    await app.page.getByText('Typing....', { exact: true }).waitFor();
    expect(await app.page.getByRole('button', { name: 'Save as PDF' }).count()).toBe(0);

    await waitForLyrics(app.page, LYRICS);
    expect(await shownLyrics(app.page)).toBe(LYRICS);
    for (const name of ['Save as PDF', 'Copy lyrics', 'Send by e-mail']) {
      await app.page.getByRole('button', { name }).waitFor();
    }
    expect(await app.page.getByText('Typing....').count()).toBe(0);

    const [request] = bed.chat.chatRequests();
    expect(request?.headers.authorization).toBe('Bearer client-token');
    expect(JSON.parse(request?.body.toString('utf8') ?? '{}').model).toBe('gpt-4o-mini-2024-07-18');
  } finally {
    await app.close();
  }
});

it('on a 401 shows that the lyrics could not be written and why, logs both prints and the error, and tries again', async () => {
  bed.chat.replyWith({ status: 401, body: '{"error":{"message":"Incorrect API key provided"}}' });
  const app = await openLyricsScreen(bed.browser, bed.web.url, { CHAT_BASE_URL: bed.chat.baseUrl });
  try {
    await app.page.getByText('The lyrics could not be written. Go back and try again.', { exact: true }).waitFor();
    await app.page.getByText('The lyrics service answered something unexpected (status 401).').waitFor();
    expect(await app.page.getByText('Typing....').count()).toBe(0);
    expect(app.consoleLines).toEqual(
      expect.arrayContaining([
        'Error: 401',
        'Response body: {"error":{"message":"Incorrect API key provided"}}',
        'Error fetching bot response: Failed to fetch bot response: 401',
      ]),
    );

    bed.chat.replyWith({ content: 'Second try works' });
    await app.page.getByRole('button', { name: 'Try again' }).click();
    await waitForLyrics(app.page, 'Second try works');
    // The same title and tone again: the same request body.
    const [failed, again] = bed.chat.chatRequests().slice(-2);
    expect(again?.body.toString('utf8')).toBe(failed?.body.toString('utf8'));
  } finally {
    await app.close();
  }
});

it('scrolls long lyrics inside the screen, keeping the action row on screen and the end clear of it', async () => {
  const lines = Array.from({ length: 80 }, (_, i) => `line ${i + 1} of a very long song`);
  bed.chat.replyWith({ content: lines.join('\n') });
  const app = await openLyricsScreen(bed.browser, bed.web.url, { CHAT_BASE_URL: bed.chat.baseUrl });
  try {
    const lastLine = app.page.getByTestId('lyrics-line').last();
    await app.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="lyrics-text"]')?.lastElementChild?.textContent ===
        'line 80 of a very long song',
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
