// The browser build registers itself with a relay that has installs: an unattested install
// token, asked for when the first lyrics request needs it, kept in the page's storage and sent
// as the bearer, with the shared client token refused by the relay.
import { randomBytes } from 'node:crypto';

import type { RunningRelay } from '../relay/test/startRelay';
import { fakeOpenAiKey } from '../test/support/fakeOpenAiKey';
import { generateLyrics, passSplashScreen, shownLyrics, waitForLyrics } from '../test/support/web/app';
import { appInPage, expect } from '../test/support/web/fixtures';
import { testWithRelay } from '../test/support/web/relayFor';

const KEY = fakeOpenAiKey('proj-e2eInstallsKey0123456789abcdefgh');
const CLIENT_TOKEN = 'e2e-client-token';
const LYRICS = 'Verse one, line one\nline two';
/** Where the browser build keeps its install token. */
const TOKEN_KEY = 'songloom.installToken';

const test = testWithRelay({ content: LYRICS }, (chat, webUrl) => ({
  UPSTREAM_BASE_URL: chat.baseUrl,
  OPENAI_API_KEY: KEY,
  RELAY_CLIENT_TOKEN: CLIENT_TOKEN,
  RELAY_ALLOWED_ORIGINS: webUrl,
  RELAY_INSTALL_TOKEN_SECRET: randomBytes(32).toString('base64url'),
  RELAY_UNATTESTED_DAILY_TOKENS: '50000',
  RELAY_REQUIRE_INSTALL_TOKEN: '1',
}));

/** The relay's request lines: method, path and status, in order. */
function requestsSeen(relay: RunningRelay): unknown[][] {
  return relay
    .logLines()
    .filter((line) => line.msg === 'request')
    .map((line) => [line.method, line.path, line.status]);
}

const settingsFor = (relay: RunningRelay) => ({ CHAT_BASE_URL: relay.url, CHAT_BEARER_TOKEN: CLIENT_TOKEN });

test('registers unattested at the first lyrics request, keeps the token and sends it', async ({
  app,
  page,
  chat,
  relayFor,
}) => {
  const relay = await relayFor();
  await app.open(settingsFor(relay));
  await passSplashScreen(page);
  // Nothing is registered while the app starts.
  expect(requestsSeen(relay)).toEqual([]);

  await generateLyrics(page, { title: 'Summer Nights', tone: 'Ballad' });
  await waitForLyrics(page, LYRICS);
  expect(await shownLyrics(page)).toBe(LYRICS);
  expect(requestsSeen(relay)).toEqual([
    ['POST', '/v1/installs', 200],
    ['POST', '/v1/chat/completions', 200],
  ]);
  const token = await page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY);
  expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  expect(chat.chatRequests()).toHaveLength(1);

  // A new start of the page uses the kept token: no second registration.
  await app.openLyricsScreen(settingsFor(relay));
  await waitForLyrics(page, LYRICS);
  expect(requestsSeen(relay).map(([, path]) => path)).toEqual([
    '/v1/installs',
    '/v1/chat/completions',
    '/v1/chat/completions',
  ]);
  expect(await page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY)).toBe(token);
});

test('a kept token the relay does not know gets a new one, unseen by the user', async ({
  app,
  page,
  context,
  webUrl,
  relayFor,
}) => {
  const first = await relayFor();
  await app.openLyricsScreen(settingsFor(first));
  await waitForLyrics(page, LYRICS);
  const firstToken = await page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY);

  // Another relay, signing with another secret: the kept token is unknown to it.
  const second = await relayFor();
  const again = await context.newPage();
  await appInPage(again, webUrl).openLyricsScreen(settingsFor(second));
  await waitForLyrics(again, LYRICS);
  expect(await again.getByText('The lyrics could not be written.').count()).toBe(0);
  expect(requestsSeen(second)).toEqual([
    ['POST', '/v1/chat/completions', 401],
    ['POST', '/v1/installs', 200],
    ['POST', '/v1/chat/completions', 200],
  ]);
  const renewed = await again.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY);
  expect(renewed).not.toBeNull();
  expect(renewed).not.toBe(firstToken);
});

test.describe('a relay that registers no unattested installs', () => {
  test('takes the client token while it requires no install token', async ({ app, page, relayFor }) => {
    const relay = await relayFor({ RELAY_UNATTESTED_DAILY_TOKENS: '0', RELAY_REQUIRE_INSTALL_TOKEN: '0' });
    await app.openLyricsScreen(settingsFor(relay));
    await waitForLyrics(page, LYRICS);
    expect(requestsSeen(relay)).toEqual([
      ['POST', '/v1/installs', 403],
      ['POST', '/v1/chat/completions', 200],
    ]);
    expect(await page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY)).toBeNull();
  });

  test('is asked once a run: two lyrics screens register once', async ({ app, page, relayFor }) => {
    const relay = await relayFor({ RELAY_UNATTESTED_DAILY_TOKENS: '0', RELAY_REQUIRE_INSTALL_TOKEN: '0' });
    await app.openLyricsScreen(settingsFor(relay));
    await waitForLyrics(page, LYRICS);
    await page.getByRole('button', { name: 'Back' }).click();
    await generateLyrics(page, { title: 'Winter Days', tone: 'Rock Song' });
    await page.getByText('Story: Winter Days', { exact: true }).waitFor();
    await waitForLyrics(page, LYRICS);
    expect(requestsSeen(relay)).toEqual([
      ['POST', '/v1/installs', 403],
      ['POST', '/v1/chat/completions', 200],
      ['POST', '/v1/chat/completions', 200],
    ]);
  });

  test('and requires one: the device could not be verified', async ({ app, page, chat, relayFor }) => {
    const relay = await relayFor({ RELAY_UNATTESTED_DAILY_TOKENS: '0' });
    await app.openLyricsScreen(settingsFor(relay));
    await page.getByText('The lyrics could not be written.').waitFor();
    await page.getByText('This device could not be verified.').waitFor();
    expect(requestsSeen(relay)).toEqual([
      ['POST', '/v1/installs', 403],
      ['POST', '/v1/chat/completions', 401],
    ]);
    expect(chat.chatRequests()).toHaveLength(0);
    expect(await page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY)).toBeNull();
  });
});

test('a page of an origin the relay does not allow mints nothing: its browser asks first', async ({
  app,
  page,
  chat,
  relayFor,
}) => {
  const relay = await relayFor({ RELAY_ALLOWED_ORIGINS: 'https://songloom.example' });
  await app.open(settingsFor(relay));
  await passSplashScreen(page);
  // While any of the page's requests are intercepted (the settings file is, until now),
  // Playwright answers every CORS preflight itself, allowing all: the browser's own is wanted.
  await page.unrouteAll();
  await generateLyrics(page, { title: 'Summer Nights', tone: 'Ballad' });
  await page.getByText('The lyrics service could not be reached. Check the connection.').waitFor();
  // The registration's preflight is refused, so the registration itself never goes out.
  expect(requestsSeen(relay)).toEqual([['OPTIONS', '/v1/installs', 403]]);
  expect(chat.chatRequests()).toHaveLength(0);
  expect(await page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY)).toBeNull();
});

test('an install past its share of the day reads when it comes back', async ({
  app,
  page,
  chat,
  context,
  webUrl,
  relayFor,
}) => {
  chat.replyWith({ content: LYRICS, usage: { total_tokens: 500 } });
  const relay = await relayFor({ RELAY_INSTALL_DAILY_TOKENS: '400' });
  // The first request may spend past the share; the next finds it spent.
  await app.openLyricsScreen(settingsFor(relay));
  await waitForLyrics(page, LYRICS);

  const next = await context.newPage();
  await appInPage(next, webUrl).openLyricsScreen(settingsFor(relay));
  await next.getByText('The lyrics could not be written.').waitFor();
  // Retry-After points at the next UTC midnight: hours away, or tomorrow in the user's calendar.
  await next
    .getByText(
      /^Today's share of lyrics for this device is used up\. Try again (in \d+ (hours?|minutes?|seconds?)|tomorrow)\.$/,
    )
    .waitFor();
  expect(requestsSeen(relay)).toEqual([
    ['POST', '/v1/installs', 200],
    ['POST', '/v1/chat/completions', 200],
    ['POST', '/v1/chat/completions', 429],
  ]);
  expect(chat.chatRequests()).toHaveLength(1);
});
