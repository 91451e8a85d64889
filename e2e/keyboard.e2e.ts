// The app by keyboard alone, as someone who cannot point uses it: every layer that opens holds
// the focus until it closes, what lies behind it is out of reach, and every state passes axe.
import type { Locator, Page } from '@playwright/test';

import { TONES } from '@songloom/contract';
import { startRelay } from '../relay/test/startRelay';
import { LYRICS_CUT_OFF } from '../src/core/texts';
import { fakeOpenAiKey } from '../test/support/fakeOpenAiKey';
import { waitForLyrics } from '../test/support/web/app';
import { seriousViolations } from '../test/support/web/axe';
import { expect, test } from '../test/support/web/fixtures';
import { focusedElement, tabStops } from '../test/support/web/keyboard';

const LYRICS = 'City lights are calling\nBallad of the road\n\nHold on';
const AD = 'InterstitialAd(ca-app-pub-3940256099942544/1033173712)';
const MAIN_SCREEN_STOPS = ['Open navigation menu', 'Song title', 'Song tone: Rap Song', 'Generate Lyrics'];
const ACTIONS = ['Save as PDF', 'Copy lyrics', 'Send by e-mail'];

async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

/** Presses Tab until the focus is on `name`. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) {
    if ((await focusedElement(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${name}"; the focus is on "${await focusedElement(page)}".`);
}

/** Whether the element lies in a part of the page that is out of reach (inert). */
const outOfReach = (element: Locator) => element.evaluate((node) => node.closest('[inert]') !== null);

test('the whole road by keyboard: splash, ad, title, tone, lyrics and each action, back, drawer', async ({
  app,
  page,
  chat,
  consoleLines,
  webUrl,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl });
  chat.replyWith({ content: LYRICS, delayMs: 300 });
  await app.open({ AD_STAND_IN: 'loaded', AD_STAND_IN_DELAY_MS: '0', CHAT_BASE_URL: chat.baseUrl });

  // The splash: "Ask Anything!" shows the ad, whose close control takes the focus and keeps it.
  await page.getByRole('button', { name: 'Ask Anything!' }).waitFor();
  await tabTo(page, 'Ask Anything!');
  await page.keyboard.press('Enter');
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  await ad.waitFor();
  expect(await focusedElement(page)).toBe('Close ad');
  expect(await tabStops(page)).toEqual(['Close ad']);
  expect(await page.locator('#root').getAttribute('inert')).toBe('');
  await expectAccessible(page);
  // Escape closes it as its close control does.
  await page.keyboard.press('Escape');
  await ad.waitFor({ state: 'detached' });
  expect(consoleLines).toContain(`${AD} onAdDismissedFullScreenContent`);

  // The main screen, in the order it shows, with a name for every stop.
  await page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
  await page.waitForFunction(() => !document.body.innerText.includes('Ask Anything!'));
  expect(await page.locator('#root').getAttribute('inert')).toBeNull();
  expect(await tabStops(page)).toEqual(MAIN_SCREEN_STOPS);
  await tabTo(page, 'Song title');
  await page.keyboard.type('Summer nights');
  await page.keyboard.press('Tab');
  expect(await focusedElement(page)).toBe('Song tone: Rap Song');

  // The tone menu opens on the chosen tone, shows where the focus is, and holds it.
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem').first().waitFor();
  expect(await focusedElement(page)).toBe('Rap Song');
  expect(await tabStops(page)).toEqual([...TONES]);
  expect(await outOfReach(page.getByTestId('title-field'))).toBe(true);
  const focusedItem = page.locator('[role="menuitem"]:focus');
  const ring = await focusedItem.evaluate((item) => {
    const style = getComputedStyle(item);
    return { style: style.outlineStyle, width: style.outlineWidth };
  });
  expect(ring).toEqual({ style: 'solid', width: '2px' });
  const itemBox = (await focusedItem.boundingBox())!;
  const menuBox = (await page.getByTestId('menu-surface').boundingBox())!;
  expect(itemBox.y).toBeGreaterThanOrEqual(menuBox.y);
  expect(itemBox.y + itemBox.height).toBeLessThanOrEqual(menuBox.y + menuBox.height);
  await expectAccessible(page);
  // Arrows move, Enter picks, and the focus goes back to the field.
  for (const key of ['End', 'Home', 'ArrowDown', 'ArrowDown', 'ArrowDown']) await page.keyboard.press(key);
  expect(await focusedElement(page)).toBe('Ballad');
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  await expect.poll(() => focusedElement(page)).toBe('Song tone: Ballad');
  // Opened again, it starts at the tone now chosen; Escape closes it and changes nothing.
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem').first().waitFor();
  await expect.poll(() => focusedElement(page)).toBe('Ballad');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  await expect.poll(() => focusedElement(page)).toBe('Song tone: Ballad');

  // Generate Lyrics, then the lyrics screen in the order it shows.
  await page.keyboard.press('Tab');
  expect(await focusedElement(page)).toBe('Generate Lyrics');
  await page.keyboard.press('Enter');
  await page.getByText('Story: Summer nights', { exact: true }).waitFor();
  await waitForLyrics(page, LYRICS);
  expect(JSON.parse(chat.chatRequests()[0]?.body.toString('utf8') ?? '{}').messages[0].content).toContain(
    "song title: 'Summer nights' and song tone: Ballad.",
  );
  await page.getByRole('button', { name: 'Send by e-mail' }).waitFor();
  // The song is kept as it ends: Delete joins the app bar, after Back, as it shows.
  expect(await tabStops(page)).toEqual(['Back', 'Delete', ...ACTIONS]);
  await expectAccessible(page);

  // Each action by its key.
  await tabTo(page, 'Copy lyrics');
  await page.keyboard.press('Enter');
  await page.getByText('Text copied', { exact: true }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LYRICS);
  await page.evaluate(() => {
    const record = window as unknown as { openedLinks: string[]; showDirectoryPicker: unknown };
    record.openedLinks = [];
    (window as unknown as { navigation: EventTarget }).navigation.addEventListener('navigate', (event) => {
      record.openedLinks.push((event as unknown as { destination: { url: string } }).destination.url);
      event.preventDefault();
    });
    record.showDirectoryPicker = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
  });
  await tabTo(page, 'Send by e-mail');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { openedLinks: string[] }).openedLinks.length > 0);
  expect(await page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks[0])).toMatch(
    /^mailto:\?subject=Summer%20nights%20Lyrics&body=City%20lights/,
  );
  await tabTo(page, 'Save as PDF');
  await page.keyboard.press('Enter');
  await page.getByText('Directory selection cancelled.', { exact: true }).waitFor();

  // Back: the main screen as it was.
  await tabTo(page, 'Back');
  await page.keyboard.press('Enter');
  await page.getByText('Story: Summer nights').waitFor({ state: 'detached' });
  expect(await page.getByTestId('title-field').inputValue()).toBe('Summer nights');

  // The drawer takes the focus to its first entry and holds it; Escape closes it.
  await tabTo(page, 'Open navigation menu');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Home' }).waitFor();
  await expect.poll(() => focusedElement(page)).toBe('Home');
  expect(await tabStops(page)).toEqual(['Home', 'My Songs', 'Feedback Us', 'Privacy Policy']);
  expect(await outOfReach(page.getByText('Generate Lyrics', { exact: true }))).toBe(true);
  await page.waitForTimeout(400); // the drawer slides in
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await page.waitForFunction(`document.querySelector('[aria-label="Home"]').getBoundingClientRect().right <= 0`);
  await expect.poll(() => focusedElement(page)).toBe('Open navigation menu');
  expect(await outOfReach(page.getByText('Generate Lyrics', { exact: true }))).toBe(false);
});

test('a failed request: the reason and "Try again" in reach, and clean for axe', async ({ app, page, chat }) => {
  chat.replyWith({ status: 401, body: '{"error":{"message":"Incorrect API key provided"}}' });
  await app.openLyricsScreen({ CHAT_BASE_URL: chat.baseUrl });
  await page.getByText('The lyrics could not be written.', { exact: true }).waitFor();

  expect(await tabStops(page)).toEqual(['Back', 'Try again']);
  await expectAccessible(page);
  chat.replyWith({ content: 'Second try works' });
  await tabTo(page, 'Try again');
  await page.keyboard.press('Enter');
  await waitForLyrics(page, 'Second try works');
});

test('lyrics cut off: the words so far, "Try again" and the actions in the order they show, clean for axe', async ({
  app,
  page,
  chat,
  webUrl,
}) => {
  chat.replyWith({ content: LYRICS, pace: { firstTokenMs: 0, tokensPerSecond: 200 }, cutAfterTokens: 6 });
  const relay = await startRelay({
    UPSTREAM_BASE_URL: chat.baseUrl,
    OPENAI_API_KEY: fakeOpenAiKey('proj-e2eKeyboardKey0123456789abcdefghij'),
    RELAY_ALLOWED_ORIGINS: webUrl,
  });
  try {
    await app.openLyricsScreen({ CHAT_BASE_URL: relay.url });
    await page.getByText(LYRICS_CUT_OFF, { exact: true }).waitFor();

    expect(await tabStops(page)).toEqual(['Back', 'Delete', 'Try again', ...ACTIONS]);
    await expectAccessible(page);
  } finally {
    await relay.close();
  }
});
