// The web build against the relay, which stands in front of the fake chat server: the
// browser calls the relay cross-origin, and only the relay knows the OpenAI key.
import { appInPage, expect } from '../test/support/web/fixtures';
import { testWithRelay } from '../test/support/web/relayFor';
import { waitForLyrics, shownLyrics } from '../test/support/web/app';
import { fakeOpenAiKey } from '../test/support/fakeOpenAiKey';

const KEY = fakeOpenAiKey('proj-e2eRelayKey0123456789abcdefghij');
const CLIENT_TOKEN = 'e2e-client-token';
const LYRICS = 'Verse one, line one\nline two\n\nChorus: ça va, 日本';

const test = testWithRelay({ content: LYRICS }, (chat, webUrl) => ({
  UPSTREAM_BASE_URL: chat.baseUrl,
  RELAY_CLIENT_TOKEN: CLIENT_TOKEN,
  RELAY_ALLOWED_ORIGINS: webUrl,
}));

test('shows the lyrics fetched through the relay, which adds the key the page never sees', async ({
  app,
  page,
  chat,
  webUrl,
  consoleLines,
  relayFor,
}) => {
  const relay = await relayFor({ OPENAI_API_KEY: KEY });
  await app.openLyricsScreen({ CHAT_BASE_URL: relay.url, CHAT_BEARER_TOKEN: CLIENT_TOKEN });
  await waitForLyrics(page, LYRICS);
  expect(await shownLyrics(page)).toBe(LYRICS);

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
  expect(new URL(relay.url).port).not.toBe(new URL(webUrl).port);
  expect(
    relay
      .logLines()
      .filter((line) => line.msg === 'request')
      .map((line) => [line.method, line.path, line.status]),
    // A relay without installs answers the registration 404: the page keeps the client token.
  ).toEqual([
    ['POST', '/v1/installs', 404],
    ['POST', '/v1/chat/completions', 200],
  ]);
  expect(consoleLines.join('\n')).not.toContain(KEY);
});

test('without a key on the relay, the app shows its error and logs the 503 that says what to set', async ({
  app,
  page,
  consoleLines,
  relayFor,
}) => {
  const relay = await relayFor({ OPENAI_API_KEY: '', UPSTREAM_BASE_URL: '' });
  await app.openLyricsScreen({ CHAT_BASE_URL: relay.url, CHAT_BEARER_TOKEN: CLIENT_TOKEN });
  await page.getByText('The lyrics could not be written.').waitFor();
  await page.getByText('The lyrics service is not set up yet.').waitFor();
  expect(consoleLines).toContain('Error: 503');
  expect(consoleLines.find((line) => line.startsWith('Response body: '))).toContain('OPENAI_API_KEY');
});

test('a page from an origin the relay does not allow cannot read its answers', async ({
  app,
  page,
  consoleLines,
  relayFor,
}) => {
  const relay = await relayFor({ OPENAI_API_KEY: KEY, RELAY_ALLOWED_ORIGINS: 'https://songloom.example' });
  await app.openLyricsScreen({ CHAT_BASE_URL: relay.url, CHAT_BEARER_TOKEN: CLIENT_TOKEN });
  await page.getByText('The lyrics could not be written.').waitFor();
  await page.getByText('The lyrics service could not be reached. Check the connection.').waitFor();
  expect(consoleLines.join('\n')).toContain('blocked by CORS policy');
  expect(await shownLyrics(page)).toBe('');
});

test('a rate-limited page reads from the relay when to try again', async ({ app, page, context, webUrl, relayFor }) => {
  const relay = await relayFor({ OPENAI_API_KEY: KEY, RELAY_RATE_LIMIT_MAX: '1', RELAY_RATE_LIMIT_WINDOW_MS: '60000' });
  const settings = { CHAT_BASE_URL: relay.url, CHAT_BEARER_TOKEN: CLIENT_TOKEN };
  await app.openLyricsScreen(settings);
  await waitForLyrics(page, LYRICS);
  await page.close();

  const limited = await context.newPage();
  await appInPage(limited, webUrl).openLyricsScreen(settings);
  await limited.getByText('The lyrics could not be written.').waitFor();
  // Without the header exposed to the page, the app could only say "in a moment".
  await limited.getByText(/^Too many requests just now\. Try again in (\d+ seconds|1 minute)\.$/).waitFor();
});
