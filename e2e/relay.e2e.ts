// The web build against the relay, which stands in front of the fake chat server: the
// browser calls the relay cross-origin, and only the relay knows the OpenAI key.
import type { Browser } from 'playwright-core';

import { startRelay, type RunningRelay } from '../relay/test/startRelay';
import { openLyricsScreen, waitForLyrics, shownLyrics } from '../test/support/web/app';
import { launchBrowser } from '../test/support/web/browser';
import { startFakeChatServer, type FakeChatServer } from '../test/support/fakeChatServer';
import { serveWebBuild, type WebServer } from '../test/support/web/webServer';
import { fakeOpenAiKey } from '../test/support/fakeOpenAiKey';

const KEY = fakeOpenAiKey('proj-e2eRelayKey0123456789abcdefghij');
const CLIENT_TOKEN = 'e2e-client-token';
const LYRICS = 'Verse one, line one\nline two\n\nChorus: ça va, 日本';

let browser: Browser;
let web: WebServer;
let chat: FakeChatServer;
const relays: RunningRelay[] = [];

beforeAll(async () => {
  [browser, web, chat] = await Promise.all([
    launchBrowser(),
    serveWebBuild(),
    startFakeChatServer({ content: LYRICS }),
  ]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), web?.close(), chat?.close(), ...relays.map((relay) => relay.close())]);
});

async function relayFor(env: Record<string, string>): Promise<RunningRelay> {
  const relay = await startRelay({
    UPSTREAM_BASE_URL: chat.baseUrl,
    RELAY_CLIENT_TOKEN: CLIENT_TOKEN,
    RELAY_ALLOWED_ORIGINS: web.url,
    ...env,
  });
  relays.push(relay);
  return relay;
}

it('shows the lyrics fetched through the relay, which adds the key the page never sees', async () => {
  const relay = await relayFor({ OPENAI_API_KEY: KEY });
  const app = await openLyricsScreen(browser, web.url, { CHAT_BASE_URL: relay.url, CHAT_BEARER_TOKEN: CLIENT_TOKEN });
  try {
    await waitForLyrics(app.page, LYRICS);
    expect(await shownLyrics(app.page)).toBe(LYRICS);

    const [forwarded] = chat.chatRequests();
    expect(forwarded?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(forwarded?.body.toString('utf8') ?? '{}')).toEqual(
      expect.objectContaining({
        model: 'gpt-4o-mini-2024-07-18',
        messages: [expect.objectContaining({ role: 'user' })],
      }),
    );
    // A cross-origin call: the page could read the answer only because the relay allowed its
    // origin. (The preflight itself is answered by Playwright while routes are intercepted, so
    // the relay's own preflight answers are tested in relay/src/server.test.ts.)
    expect(new URL(relay.url).port).not.toBe(new URL(web.url).port);
    expect(
      relay
        .logLines()
        .filter((line) => line.msg === 'request')
        .map((line) => [line.method, line.status]),
    ).toEqual([['POST', 200]]);
    expect(app.consoleLines.join('\n')).not.toContain(KEY);
  } finally {
    await app.close();
  }
});

it('without a key on the relay, the app shows its error and logs the 503 that says what to set', async () => {
  const relay = await relayFor({ OPENAI_API_KEY: '', UPSTREAM_BASE_URL: '' });
  const app = await openLyricsScreen(browser, web.url, { CHAT_BASE_URL: relay.url, CHAT_BEARER_TOKEN: CLIENT_TOKEN });
  try {
    await app.page.getByText('The lyrics could not be written. Go back and try again.').waitFor();
    await app.page.getByText('The lyrics service is not set up yet.').waitFor();
    expect(app.consoleLines).toContain('Error: 503');
    expect(app.consoleLines.find((line) => line.startsWith('Response body: '))).toContain('OPENAI_API_KEY');
  } finally {
    await app.close();
  }
});

it('a page from an origin the relay does not allow cannot read its answers', async () => {
  const relay = await relayFor({ OPENAI_API_KEY: KEY, RELAY_ALLOWED_ORIGINS: 'https://songloom.example' });
  const app = await openLyricsScreen(browser, web.url, { CHAT_BASE_URL: relay.url, CHAT_BEARER_TOKEN: CLIENT_TOKEN });
  try {
    await app.page.getByText('The lyrics could not be written. Go back and try again.').waitFor();
    await app.page.getByText('The lyrics service could not be reached. Check the connection.').waitFor();
    expect(app.consoleLines.join('\n')).toContain('blocked by CORS policy');
    expect(await shownLyrics(app.page)).toBe('');
  } finally {
    await app.close();
  }
});

it('a rate-limited page reads from the relay when to try again', async () => {
  const relay = await relayFor({ OPENAI_API_KEY: KEY, RELAY_RATE_LIMIT_MAX: '1', RELAY_RATE_LIMIT_WINDOW_MS: '60000' });
  const settings = { CHAT_BASE_URL: relay.url, CHAT_BEARER_TOKEN: CLIENT_TOKEN };
  const first = await openLyricsScreen(browser, web.url, settings);
  await waitForLyrics(first.page, LYRICS);
  await first.close();

  const limited = await openLyricsScreen(browser, web.url, settings);
  try {
    await limited.page.getByText('The lyrics could not be written. Go back and try again.').waitFor();
    // Without the header exposed to the page, the app could only say "in a moment".
    await limited.page.getByText(/^Too many requests just now\. Try again in (\d+ seconds|1 minute)\.$/).waitFor();
  } finally {
    await limited.close();
  }
});
