import type { Page } from 'playwright-core';

import {
  generateLyrics,
  goToLyricsScreen,
  passSplashScreen,
  shownLyrics,
  waitForLyrics,
} from '../test/support/web/app';
import { NOT_FOUND } from '../test/support/fakeChatServer';
import { expect, test } from '../test/support/web/fixtures';

const path = (url: string) => new URL(url).pathname + new URL(url).search;
const KEPT_ADDRESS = /^\/songs\/\d+$/;

/** The reply to each request: the title's own made-up lyrics. */
const lyricsFor = (title: string) => `${title} in the rain\nsecond line of ${title}`;
const TITLES = ['Summer Nights', 'Winter Road', 'City Lights'].flatMap((title) => [`A song called ${title}`, title]);
/** The title a request asks for: the first of the tests' titles its prompt holds. */
const titleOf = (body: Buffer) => TITLES.find((title) => body.toString('utf8').includes(title));

/** Waits until the lyrics screen's address is a kept song's, and returns it. */
async function keptAddress(page: Page): Promise<string> {
  await page.waitForURL((url) => KEPT_ADDRESS.test(url.pathname));
  return path(page.url());
}

async function openMySongs(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'My Songs' }).click();
  await page.getByRole('heading', { name: 'My Songs' }).waitFor();
}

const rows = (page: Page) => page.getByTestId('song-row');
const rowTitles = async (page: Page) =>
  (await rows(page).evaluateAll((all) => all.map((row) => row.getAttribute('aria-label') ?? ''))).map(
    (label) => label.split(',')[0],
  );

test.beforeEach(async ({ chat }) => {
  chat.replyWith((request) =>
    request.path.endsWith('/chat/completions')
      ? { content: lyricsFor(titleOf(request.body) ?? 'Some song') }
      : NOT_FOUND,
  );
});

test('a song written is kept: its address becomes its own, and Back, Forward and a reload show it, asking nothing', async ({
  app,
  page,
  chat,
}) => {
  await app.openLyricsScreen({ CHAT_BASE_URL: chat.baseUrl }, { title: 'Summer Nights', tone: 'Ballad' });
  await waitForLyrics(page, lyricsFor('Summer Nights'));
  const address = await keptAddress(page);

  await page.goBack();
  await page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
  expect(path(page.url())).toBe('/main');
  await page.getByText('Story: Summer Nights', { exact: true }).waitFor({ state: 'detached' });

  await page.goForward();
  await page.getByText('Story: Summer Nights', { exact: true }).waitFor();
  await waitForLyrics(page, lyricsFor('Summer Nights'));
  expect(path(page.url())).toBe(address);
  expect(await page.getByText('Typing....').count()).toBe(0);

  await page.reload();
  await page.getByRole('button', { name: 'Ask Anything!' }).click();
  await page.getByText('Story: Summer Nights', { exact: true }).waitFor();
  await waitForLyrics(page, lyricsFor('Summer Nights'));
  expect(path(page.url())).toBe(address);
  await page.getByRole('button', { name: 'Delete' }).waitFor();
  expect(chat.chatRequests()).toHaveLength(1);

  // Under it, after the reload, the main screen.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
});

test('My Songs lists the songs newest first, narrows them as the user types, and opens one as it was kept', async ({
  app,
  page,
  chat,
}) => {
  await app.open({ CHAT_BASE_URL: chat.baseUrl, AD_STAND_IN: 'failed' });
  await passSplashScreen(page);
  await openMySongs(page);
  await page.getByText('No songs yet', { exact: true }).waitFor();
  expect(path(page.url())).toBe('/songs');
  await page.getByRole('button', { name: 'Back' }).click();

  for (const title of ['Summer Nights', 'Winter Road', 'City Lights']) {
    await generateLyrics(page, { title: `A song called ${title}`, tone: 'Ballad' });
    await waitForLyrics(page, lyricsFor(`A song called ${title}`));
    await keptAddress(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
  }

  await openMySongs(page);
  await expect
    .poll(() => rowTitles(page))
    .toEqual(['A song called City Lights', 'A song called Winter Road', 'A song called Summer Nights']);
  await expect(rows(page).first()).toContainText('Ballad');
  await expect(rows(page).first()).toContainText('A song called City Lights in the rain');

  const search = page.getByTestId('song-search');
  await search.pressSequentially('win');
  await expect.poll(() => rowTitles(page)).toEqual(['A song called Winter Road']);
  await search.fill('second line summer');
  await expect.poll(() => rowTitles(page)).toEqual(['A song called Summer Nights']);
  await search.fill('nothing like this');
  await page.getByText('No song matches your search.').waitFor();
  await search.fill('');
  await expect.poll(() => rowTitles(page)).toHaveLength(3);

  await rows(page).nth(1).click();
  await page.getByText('Story: A song called Winter Road', { exact: true }).waitFor();
  expect(await shownLyrics(page)).toBe(lyricsFor('A song called Winter Road'));
  expect(path(page.url())).toMatch(KEPT_ADDRESS);
  for (const name of ['Save as PDF', 'Copy lyrics', 'Send by e-mail', 'Delete']) {
    await page.getByRole('button', { name }).waitFor();
  }
  expect(chat.chatRequests()).toHaveLength(3);
});

test('a deleted song comes back with "Undo", and once deleted it is gone after a reload', async ({
  app,
  page,
  chat,
}) => {
  await app.openLyricsScreen({ CHAT_BASE_URL: chat.baseUrl }, { title: 'Summer Nights', tone: 'Ballad' });
  await waitForLyrics(page, lyricsFor('Summer Nights'));
  const address = await keptAddress(page);

  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByText('Song deleted', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Undo' }).click();
  await page.getByRole('button', { name: 'Delete' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await openMySongs(page);
  await expect.poll(() => rowTitles(page)).toEqual(['Summer Nights']);

  await rows(page).first().click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByText('Song deleted', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('No songs yet', { exact: true }).waitFor();

  await page.goto(address);
  await page.getByRole('button', { name: 'Ask Anything!' }).click();
  await page.getByText('This song is no longer kept on this device.').waitFor();
  expect(chat.chatRequests()).toHaveLength(1);
});

test('"Delete all" asks first, in a dialog that holds the keyboard and closes on Escape', async ({
  app,
  page,
  chat,
}) => {
  await app.openLyricsScreen({ CHAT_BASE_URL: chat.baseUrl }, { title: 'Summer Nights', tone: 'Ballad' });
  await keptAddress(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await openMySongs(page);
  await expect.poll(() => rowTitles(page)).toHaveLength(1);

  const deleteAll = page.getByRole('button', { name: 'Delete all' });
  await deleteAll.click();
  const dialog = page.getByTestId('delete-all-dialog');
  await page.getByText('Delete all songs?').waitFor();
  // Focus is in the dialog, and Tab goes round its two buttons.
  for (let press = 0; press < 3; press += 1) {
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(await rowTitles(page)).toEqual(['Summer Nights']);

  await deleteAll.click();
  await page.getByTestId('confirm-delete-all').click();
  await page.getByText('No songs yet', { exact: true }).waitFor();
});

test('two tabs keeping songs at the same moment lose none', async ({ page, context, webUrl, chat }) => {
  const settings = { CHAT_BASE_URL: chat.baseUrl };
  const other = await context.newPage();
  await Promise.all([
    goToLyricsScreen(page, webUrl, settings, { title: 'Summer Nights', tone: 'Ballad' }),
    goToLyricsScreen(other, webUrl, settings, { title: 'Winter Road', tone: 'Ballad' }),
  ]);
  await Promise.all([keptAddress(page), keptAddress(other)]);

  await page.getByRole('button', { name: 'Back' }).click();
  await openMySongs(page);
  await expect.poll(async () => (await rowTitles(page)).sort()).toEqual(['Summer Nights', 'Winter Road']);
  // The other tab's list follows a song kept here.
  await other.getByRole('button', { name: 'Back' }).click();
  await openMySongs(other);
  await expect.poll(async () => (await rowTitles(other)).sort()).toEqual(['Summer Nights', 'Winter Road']);
  await other.close();
});

test.describe('Share', () => {
  test('is absent where the browser has no Web Share API', async ({ app, page, chat }) => {
    await page.addInitScript(() => {
      // Headless Chromium on Linux has none; be sure of it.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await app.openLyricsScreen({ CHAT_BASE_URL: chat.baseUrl }, { title: 'Summer Nights', tone: 'Ballad' });
    await page.getByRole('button', { name: 'Send by e-mail' }).waitFor();
    expect(await page.getByRole('button', { name: 'Share' }).count()).toBe(0);
  });

  test('hands the title and the lyrics to the Web Share API, on a kept song as on one just written', async ({
    app,
    page,
    chat,
  }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as { shared?: ShareData[] }).shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
    });
    await app.openLyricsScreen({ CHAT_BASE_URL: chat.baseUrl }, { title: 'Summer Nights', tone: 'Ballad' });
    await waitForLyrics(page, lyricsFor('Summer Nights'));
    await page.getByRole('button', { name: 'Share' }).click();
    const shared = () => page.evaluate(() => (window as { shared?: ShareData[] }).shared);
    await expect.poll(shared).toEqual([{ title: 'Summer Nights', text: lyricsFor('Summer Nights') }]);

    await keptAddress(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await openMySongs(page);
    await rows(page).first().click();
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await shared())?.length).toBe(2);
  });
});
