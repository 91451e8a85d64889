import type { Browser, Route } from 'playwright-core';

import { AD_STAND_IN_DEFAULT_DELAY_MS } from '../src/config/settings';
import { imageLoaded, openApp, passSplashScreen, settingsText } from '../test/support/web/app';
import { launchBrowser } from '../test/support/web/browser';
import { serveWebBuild, type WebServer } from '../test/support/web/webServer';

/** The splash that index.html draws itself, before the scripts have run. */
const STATIC_SPLASH = '#static-splash';

let browser: Browser;
let web: WebServer;

beforeAll(async () => {
  [browser, web] = await Promise.all([launchBrowser(), serveWebBuild()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), web?.close()]);
});

describe('start-up', () => {
  it.each([
    ['missing', null, 'The settings file app.env is missing.'],
    ['empty', '', 'The settings file app.env is empty.'],
    [
      'invalid',
      settingsText({ CHAT_BEARER_TOKEN: 'tok-987', PRIVACY_POLICY_URL: 'tok-987' }),
      'The setting PRIVACY_POLICY_URL is not valid: must be an http or https address.',
    ],
  ])('with a %s settings file shows what is wrong instead of the splash', async (_case, file, problem) => {
    const app = await openApp(browser, web.url, file);
    try {
      await app.page.getByRole('heading', { name: 'Songloom could not start' }).waitFor();
      await app.page.getByText(problem, { exact: true }).waitFor();
      expect(await app.page.getByRole('img', { name: 'Songloom logo' }).count()).toBe(0);
      expect(await app.page.locator(STATIC_SPLASH).count()).toBe(0);
      expect(await app.page.content()).not.toContain('tok-987');
    } finally {
      await app.close();
    }
  });

  it("draws the splash logo before its scripts run, where the app's splash puts it, then gives way to it", async () => {
    const heldScripts: Route[] = [];
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.route('**/app.env', (route) =>
        route.fulfill({ status: 200, body: settingsText({ AD_STAND_IN: 'never' }) }),
      );
      await page.route('**/*.js', (route) => {
        heldScripts.push(route);
      });
      // The page's load waits for its scripts, which are held.
      await page.goto(web.url, { waitUntil: 'commit' });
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
    } finally {
      await context.close();
    }
  });

  it('asks for the settings file once, while its scripts are still loading', async () => {
    let settingsRequests = 0;
    const app = await openApp(browser, web.url, { AD_STAND_IN: 'never' }, async (page) => {
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/app.env') settingsRequests += 1;
      });
    });
    try {
      await app.page.getByRole('progressbar', { name: 'Loading' }).waitFor();
      expect(settingsRequests).toBe(1);
      const { settingsStart, scriptsEnd } = await app.page.evaluate(() => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const scripts = entries.filter((entry) => entry.initiatorType === 'script');
        return {
          settingsStart: entries.find((entry) => entry.name.endsWith('/app.env'))?.startTime ?? Infinity,
          scriptsEnd: Math.max(...scripts.map((entry) => entry.responseEnd)),
        };
      });
      expect(settingsStart).toBeLessThan(scriptsEnd);
    } finally {
      await app.close();
    }
  });
});

it("answers favicon.ico with the app's icon, which the page names", async () => {
  const response = await fetch(`${web.url}/favicon.ico`);
  expect(response.status).toBe(200);
  // An ICO file starts with a zero word and the type 1 (icon).
  expect([...new Uint8Array(await response.arrayBuffer()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  const index = await (await fetch(web.url)).text();
  expect(index).toMatch(/<link rel="icon" href="\/favicon\.ico"/);
});

describe('the splash screen and the stand-in ad', () => {
  it('keeps its spinner and offers no button while the ad network never answers', async () => {
    const app = await openApp(browser, web.url, { AD_STAND_IN: 'never' });
    try {
      const spinner = app.page.getByRole('progressbar', { name: 'Loading' });
      await spinner.waitFor();
      // A spinner that stands still looks like a hung app.
      const frame = await spinner.screenshot();
      await app.page.waitForTimeout(200);
      expect((await spinner.screenshot()).equals(frame)).toBe(false);
      await app.page.waitForTimeout(AD_STAND_IN_DEFAULT_DELAY_MS * 3);
      expect(await app.page.getByRole('progressbar', { name: 'Loading' }).isVisible()).toBe(true);
      expect(await app.page.getByRole('button', { name: 'Ask Anything!' }).count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('a tap before the rest of the app has arrived goes on to the main screen once it has', async () => {
    const held: Route[] = [];
    const app = await openApp(browser, web.url, { AD_STAND_IN: 'failed', AD_STAND_IN_DELAY_MS: '0' }, async (page) => {
      await page.route('**/AppNavigation-*.js', (route) => {
        held.push(route);
      });
    });
    try {
      await app.page.getByRole('button', { name: 'Ask Anything!' }).click();
      // The rest of the app is asked for (and held) by now or very soon.
      await app.page.waitForFunction(() => document.querySelector('[role="progressbar"]') === null);
      for (let turn = 0; held.length === 0 && turn < 500; turn += 1) await app.page.waitForTimeout(10);
      expect(held.length).toBe(1);
      expect(await app.page.getByRole('button', { name: 'Generate Lyrics' }).count()).toBe(0);

      await app.page.unroute('**/AppNavigation-*.js');
      await Promise.all(held.map((route) => route.continue()));
      await app.page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
      // Asked for once, though the splash was drawn twice: alone, then as the stack's first page.
      expect(app.consoleLines.filter((line) => line.startsWith('InterstitialAd failed to load'))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('after a failed load goes straight to the main screen, with no ad', async () => {
    const app = await openApp(browser, web.url, { AD_STAND_IN: 'failed' });
    try {
      await app.page.getByRole('button', { name: 'Ask Anything!' }).click();
      await app.page.getByRole('button', { name: 'Generate Lyrics' }).waitFor();
      expect(await app.page.getByRole('dialog').count()).toBe(0);
      expect(app.consoleLines).toContain(
        'InterstitialAd failed to load: No fill: the stand-in ad network is set to fail every request.',
      );
    } finally {
      await app.close();
    }
  });
});

describe('the drawer links', () => {
  it('Privacy Policy opens the privacy page in a new browser view and leaves the drawer open', async () => {
    const privacy = `${web.url}/privacy-policy`;
    const app = await openApp(browser, web.url, { AD_STAND_IN: 'failed', PRIVACY_POLICY_URL: privacy });
    try {
      await passSplashScreen(app.page);
      await app.page.getByRole('button', { name: 'Open navigation menu' }).click();
      const [popup] = await Promise.all([
        app.page.context().waitForEvent('page'),
        app.page.getByRole('button', { name: 'Privacy Policy' }).click(),
      ]);
      await popup.waitForLoadState('domcontentloaded');
      expect(popup.url()).toBe(privacy);
      expect(await app.page.getByRole('button', { name: 'Home' }).isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("Feedback Us opens the store's web page in a new tab, and Home then closes the drawer", async () => {
    const app = await openApp(browser, web.url, {
      AD_STAND_IN: 'failed',
      ANDROID_APPLICATION_ID: 'com.example.lyrics',
    });
    try {
      // The store stays off the network: its page is answered here.
      await app.page
        .context()
        .route('https://play.google.com/**', (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
        );
      await passSplashScreen(app.page);
      await app.page.getByTestId('title-field').fill('Kept');
      await app.page.getByRole('button', { name: 'Open navigation menu' }).click();
      const [storeTab] = await Promise.all([
        app.page.context().waitForEvent('page'),
        app.page.getByRole('button', { name: 'Feedback Us' }).click(),
      ]);
      await storeTab.waitForLoadState('domcontentloaded');
      expect(storeTab.url()).toBe('https://play.google.com/store/apps/details?id=com.example.lyrics');
      expect(app.page.url()).toBe(web.url + '/');

      await app.page.getByRole('button', { name: 'Home' }).click();
      // A closed drawer stays in the page, slid out to the left.
      await app.page.waitForFunction(
        `document.querySelector('[aria-label="Home"]').getBoundingClientRect().right <= 0`,
      );
      expect(await app.page.getByTestId('title-field').inputValue()).toBe('Kept');
    } finally {
      await app.close();
    }
  });
});
