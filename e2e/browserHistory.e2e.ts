import { passSplashScreen, waitForLyrics } from '../test/support/web/app';
import { expect, test } from '../test/support/web/fixtures';

const TITLE = 'Summer Nights';
const LYRICS = 'Neon rain\non the boulevard';
const path = (url: string) => new URL(url).pathname + new URL(url).search;

test.beforeEach(async ({ app, page, chat }) => {
  chat.replyWith({ content: LYRICS });
  await app.openLyricsScreen({ CHAT_BASE_URL: chat.baseUrl }, { title: TITLE, tone: 'Ballad' });
  await waitForLyrics(page, LYRICS);
});

test("the browser's Back and Forward move between the app's screens, and Forward asks for nothing again", async ({
  page,
  chat,
}) => {
  // Once kept, the song's address is its number: the title stays out of it.
  await page.waitForURL((url) => /^\/songs\/\d+$/.test(url.pathname));
  const kept = path(page.url());
  expect(kept).not.toContain('Summer');

  await page.goBack();
  await page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
  expect(path(page.url())).toBe('/main');
  expect(await page.getByTestId('title-field').inputValue()).toBe(TITLE);
  // The lyrics screen goes once it has faded out.
  await page.getByText(`Story: ${TITLE}`, { exact: true }).waitFor({ state: 'detached' });

  await page.goForward();
  await page.getByText(`Story: ${TITLE}`, { exact: true }).waitFor();
  await waitForLyrics(page, LYRICS);
  expect(path(page.url())).toBe(kept);
  // The kept song, read from the device: with a real model a new request would write another.
  expect(chat.chatRequests()).toHaveLength(1);

  // Back to the main screen, and once more: the splash was replaced, so that leaves the app.
  await page.goBack();
  await page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('Forward to a lyrics screen whose request failed asks nothing again', async ({ app, page, chat }) => {
  chat.replyWith({ status: 500, body: '{}' });
  await app.openLyricsScreen({ CHAT_BASE_URL: chat.baseUrl }, { title: 'Failing song', tone: 'Ballad' });
  await page.getByText('The lyrics could not be written.').waitFor();
  expect(path(page.url())).toBe('/lyrics');
  await page.goBack();
  await page.getByText('Story: Failing song', { exact: true }).waitFor({ state: 'detached' });

  await page.goForward();
  await page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
  await page.getByText('Story: Failing song', { exact: true }).waitFor({ state: 'detached' });
  expect(
    chat
      .chatRequests()
      .map((request) => request.body.toString())
      .filter((body) => body.includes('Failing')),
  ).toHaveLength(1);
});

test('a reload on a lyrics screen with nothing kept starts at the splash and goes on to the main screen, asking nothing', async ({
  app,
  page,
  chat,
}) => {
  chat.replyWith({ status: 500, body: '{}' });
  await app.openLyricsScreen({ CHAT_BASE_URL: chat.baseUrl }, { title: 'Failing song', tone: 'Ballad' });
  await page.getByText('The lyrics could not be written.').waitFor();
  const asked = chat.chatRequests().length;
  await page.reload();

  await passSplashScreen(page);
  expect(path(page.url())).toBe('/main');
  expect(await page.getByText('Story: Failing song', { exact: true }).count()).toBe(0);
  expect(chat.chatRequests()).toHaveLength(asked);
});
