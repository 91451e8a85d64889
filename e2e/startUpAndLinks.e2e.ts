import type { Page, Route } from '@playwright/test';

import { APP_NOT_LOADED } from '../src/core/texts';
import { AD_STAND_IN_DEFAULT_DELAY_MS } from '../src/platform/adStandIn';
import { imageLoaded, passSplashScreen, settingsText } from '../test/support/web/app';
import { expect, test } from '../test/support/web/fixtures';
import { tabStops } from '../test/support/web/keyboard';

/** The splash that index.html draws itself, before the scripts have run. */
const STATIC_SPLASH = '#static-splash';

test.describe('start-up', () => {
  const cases = [
    ['missing', null, 'The settings file app.env is missing.'],
    ['empty', '', 'The settings file app.env is empty.'],
    [
      'invalid',
      settingsText({ CHAT_BEARER_TOKEN: 'tok-987', PRIVACY_POLICY_URL: 'tok-987' }),
      'The setting PRIVACY_POLICY_URL is not valid: must be an http or https address.',
    ],
  ] as const;
  for (const [name, file, problem] of cases) {
    test(`with a ${name} settings file shows what is wrong instead of the splash`, async ({ app, page }) => {
      await app.open(file);
      await page.getByRole('heading', { name: 'Songloom could not start' }).waitFor();
      await page.getByText(problem, { exact: true }).waitFor();
      expect(await page.getByRole('img', { name: 'Songloom logo' }).count()).toBe(0);
      expect(await page.locator(STATIC_SPLASH).count()).toBe(0);
      expect(await page.content()).not.toContain('tok-987');
    });
  }

  test("draws the splash logo before its scripts run, where the app's splash puts it, then gives way to it", async ({
    page,
  }) => {
    const heldScripts: Route[] = [];
    await page.route('**/app.env', (route) =>
      route.fulfill({ status: 200, body: settingsText({ AD_STAND_IN: 'never' }) }),
    );
    await page.route('**/*.js', (route) => {
      heldScripts.push(route);
    });
    // The page's load waits for its scripts, which are held.
    await page.goto('/', { waitUntil: 'commit' });
    const early = page.locator(`${STATIC_SPLASH} img`);
    await page.waitForFunction(imageLoaded(`${STATIC_SPLASH} img`));
    expect(heldScripts.length).toBeGreaterThan(0);
    expect(await page.locator('#root').innerHTML()).toBe('');
    const earlyBox = await early.boundingBox();

    await page.unroute('**/*.js');
    await Promise.all(heldScripts.map((route) => route.continue()));
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    // Gone once the app's logo is in: nothing is left to cover the app.
    await page.waitForFunction((selector) => document.querySelector(selector) === null, STATIC_SPLASH);
    const logo = page.getByRole('img', { name: 'Songloom logo' }).first();
    expect(await logo.boundingBox()).toEqual(earlyBox);
  });

  test('asks for the settings file once, while its scripts are still loading', async ({ app, page }) => {
    let settingsRequests = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/app.env') settingsRequests += 1;
    });
    await app.open({ AD_STAND_IN: 'never' });
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    expect(settingsRequests).toBe(1);
    const { settingsStart, scriptsEnd } = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const scripts = entries.filter((entry) => entry.initiatorType === 'script');
      return {
        settingsStart: entries.find((entry) => entry.name.endsWith('/app.env'))?.startTime ?? Infinity,
        scriptsEnd: Math.max(...scripts.map((entry) => entry.responseEnd)),
      };
    });
    expect(settingsStart).toBeLessThan(scriptsEnd);
  });
});

test("answers favicon.ico with the app's icon, which the page names", async ({ webUrl }) => {
  const response = await fetch(`${webUrl}/favicon.ico`);
  expect(response.status).toBe(200);
  // An ICO file starts with a zero word and the type 1 (icon).
  expect([...new Uint8Array(await response.arrayBuffer()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  const index = await (await fetch(webUrl)).text();
  expect(index).toMatch(/<link rel="icon" href="\/favicon\.ico"/);
});

test.describe('the splash screen and the stand-in ad', () => {
  test('keeps its spinner and offers no button while the ad network never answers', async ({ app, page }) => {
    await app.open({ AD_STAND_IN: 'never' });
    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    await spinner.waitFor();
    // A spinner that stands still looks like a hung app.
    const frame = await spinner.screenshot();
    await page.waitForTimeout(200);
    expect((await spinner.screenshot()).equals(frame)).toBe(false);
    await page.waitForTimeout(AD_STAND_IN_DEFAULT_DELAY_MS * 3);
    expect(await page.getByRole('progressbar', { name: 'Loading' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Ask Anything!' }).count()).toBe(0);
  });

  test('a tap before the rest of the app has arrived goes on to the main screen once it has', async ({
    app,
    page,
    consoleLines,
  }) => {
    const held: Route[] = [];
    await page.route('**/AppNavigation-*.js', (route) => {
      held.push(route);
    });
    await app.open({ AD_STAND_IN: 'failed', AD_STAND_IN_DELAY_MS: '0' });
    await page.getByRole('button', { name: 'Ask Anything!' }).click();
    // The rest of the app is asked for (and held) by now or very soon.
    await page.waitForFunction(() => document.querySelector('[role="progressbar"]') === null);
    for (let turn = 0; held.length === 0 && turn < 500; turn += 1) await page.waitForTimeout(10);
    expect(held.length).toBe(1);
    expect(await page.getByRole('button', { name: 'Generate Lyrics' }).count()).toBe(0);

    await page.unroute('**/AppNavigation-*.js');
    await Promise.all(held.map((route) => route.continue()));
    await page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
    // Asked for once, though the splash was drawn twice: alone, then as the stack's first page.
    expect(consoleLines.filter((line) => line.startsWith('InterstitialAd failed to load'))).toHaveLength(1);
  });

  test('a tap under way when the rest of the app arrives still goes on to the main screen', async ({ app, page }) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/AppNavigation-*.js', async (route) => {
      await released;
      await route.continue();
    });
    await app.open({ AD_STAND_IN: 'failed', AD_STAND_IN_DELAY_MS: '0' });
    await page.getByRole('button', { name: 'Ask Anything!' }).hover();
    await page.mouse.down();

    // The rest of the app arrives while the finger is down, and has time to be drawn.
    const arrived = page.waitForResponse('**/AppNavigation-*.js');
    release();
    await arrived;
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => setTimeout(resolve, 500))));
    await page.mouse.up();
    await page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
  });

  /** Drops the connection for the first `times` fetches of the script holding the navigation. */
  async function dropNavigationScript(page: Page, times: number): Promise<{ fetches: () => number }> {
    let fetches = 0;
    await page.route('**/AppNavigation-*.js', (route) => {
      fetches += 1;
      return fetches <= times ? route.abort('internetdisconnected') : route.continue();
    });
    return { fetches: () => fetches };
  }

  test('when the script holding the navigation fails to load once, fetches it again and goes on', async ({
    app,
    page,
    consoleLines,
  }) => {
    const script = await dropNavigationScript(page, 1);
    await app.open({ AD_STAND_IN: 'failed' });

    await passSplashScreen(page);
    expect(script.fetches()).toBe(2);
    expect(consoleLines).toContainEqual(expect.stringMatching(/^The navigation did not load, trying again: /));
    expect(await page.getByText(APP_NOT_LOADED).count()).toBe(0);
  });

  test('when it fails twice, says so on the splash, and "Try again" loads it', async ({ app, page }) => {
    let connected = false;
    let fetches = 0;
    await page.route('**/AppNavigation-*.js', (route) => {
      fetches += 1;
      return connected ? route.continue() : route.abort('internetdisconnected');
    });
    await app.open({ AD_STAND_IN: 'failed' });

    await page.getByRole('alert').getByText(APP_NOT_LOADED, { exact: true }).waitFor();
    // Fetched twice for each load: the one while the ad loads, and the one the answer asks for
    // unless it could share the first.
    expect([2, 4]).toContain(fetches);
    expect(await page.getByRole('button', { name: 'Ask Anything!' }).count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);

    connected = true;
    await page.getByRole('button', { name: 'Try again' }).click();
    await passSplashScreen(page);
    expect(await page.getByText(APP_NOT_LOADED).count()).toBe(0);
  });

  test('after a failed load goes straight to the main screen, with no ad', async ({ app, page, consoleLines }) => {
    await app.open({ AD_STAND_IN: 'failed' });
    await page.getByRole('button', { name: 'Ask Anything!' }).click();
    await page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(consoleLines).toContain(
      'InterstitialAd failed to load: No fill: the stand-in ad network is set to fail every request.',
    );
  });
});

/** The names of the buttons in Chromium's own accessibility tree: what a screen reader is given. */
async function readableButtons(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes.filter((node) => !node.ignored && node.role?.value === 'button').map((node) => node.name?.value ?? '');
  } finally {
    await session.detach();
  }
}

const DRAWER_ENTRIES = ['Home', 'Feedback Us', 'Privacy Policy'];
const drawerEntriesOf = (names: string[]) => names.filter((name) => DRAWER_ENTRIES.includes(name));

test.describe('the drawer links', () => {
  test('a closed drawer is out of the Tab order and of what screen readers read; an open one is in', async ({
    app,
    page,
  }) => {
    await app.open({ AD_STAND_IN: 'failed' });
    await passSplashScreen(page);
    const closedStops = await tabStops(page);
    expect(closedStops).toContain('Open navigation menu');
    expect(drawerEntriesOf(closedStops)).toEqual([]);
    const closedButtons = await readableButtons(page);
    expect(closedButtons).toContain('Generate Lyrics');
    expect(drawerEntriesOf(closedButtons)).toEqual([]);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Home' }).waitFor();
    expect(drawerEntriesOf(await tabStops(page))).toEqual(DRAWER_ENTRIES);
    expect(drawerEntriesOf(await readableButtons(page))).toEqual(DRAWER_ENTRIES);

    await page.getByRole('button', { name: 'Home' }).click();
    await page.waitForFunction(`document.querySelector('[aria-label="Home"]').getBoundingClientRect().right <= 0`);
    expect(drawerEntriesOf(await tabStops(page))).toEqual([]);
    expect(drawerEntriesOf(await readableButtons(page))).toEqual([]);
  });

  test('Privacy Policy opens the privacy page in a new browser view and leaves the drawer open', async ({
    app,
    page,
    webUrl,
  }) => {
    const privacy = `${webUrl}/privacy-policy`;
    await app.open({ AD_STAND_IN: 'failed', PRIVACY_POLICY_URL: privacy });
    await passSplashScreen(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'Privacy Policy' }).click(),
    ]);
    await popup.waitForLoadState('domcontentloaded');
    expect(popup.url()).toBe(privacy);
    expect(await page.getByRole('button', { name: 'Home' }).isVisible()).toBe(true);
  });

  test("Feedback Us opens the store's web page in a new tab, and Home then closes the drawer", async ({
    app,
    page,
    webUrl,
  }) => {
    await app.open({ AD_STAND_IN: 'failed', ANDROID_APPLICATION_ID: 'com.example.lyrics' });
    // The store stays off the network: its page is answered here.
    await page
      .context()
      .route('https://play.google.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
      );
    await passSplashScreen(page);
    await page.getByTestId('title-field').fill('Kept');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const [storeTab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'Feedback Us' }).click(),
    ]);
    await storeTab.waitForLoadState('domcontentloaded');
    expect(storeTab.url()).toBe('https://play.google.com/store/apps/details?id=com.example.lyrics');
    // The app's own page stays where it was: on the main screen's address.
    expect(page.url()).toBe(webUrl + '/main');

    await page.getByRole('button', { name: 'Home' }).click();
    // A closed drawer stays in the page, slid out to the left.
    await page.waitForFunction(`document.querySelector('[aria-label="Home"]').getBoundingClientRect().right <= 0`);
    expect(await page.getByTestId('title-field').inputValue()).toBe('Kept');
  });
});
