// Cold start of the browser build: navigation start to the splash logo painted, to the app's own
// splash painted, and to "Ask Anything!" with the stand-in ad answering at once, in a fresh
// browser context each run (nothing cached), beside an empty page served the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { settingsText } from '../../test/support/web/app';
import { launchBrowser } from '../../test/support/web/browser';
import { serveWebBuild } from '../../test/support/web/webServer';
import { SPLASH_LOGO_PAINTED, STATIC_SPLASH_LOGO_PAINTED } from './bundle';
import { buildWebApp, median } from '../support';
import type { Benchmark } from '../types';

const RUNS = 10;
const LOGO_TARGET_MS = 300;
// Evaluating React and react-native-web is the floor of the app's own splash: the ratio to the
// empty page is printed, and only the time has a target.
const APP_SPLASH_TARGET_MS = 230;
const ASK_ANYTHING_TARGET_MS = 250;

/** True once the splash offers "Ask Anything!". */
const ASK_ANYTHING_SHOWN = `[...document.querySelectorAll('[role="button"]')].some(
  (button) => button.textContent === 'Ask Anything!' && button.getBoundingClientRect().width > 0)`;

/**
 * Milliseconds from navigation start to the frame after `ready` first holds, for each
 * expression, polled from before the page's own scripts run.
 */
function paintedWhen(ready: string[]): string {
  return `Promise.all(${JSON.stringify(ready)}.map((test) => new Promise((resolve) => {
    const holds = new Function('return ' + test);
    const poll = () => {
      if (holds()) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(poll);
    };
    poll();
  })))`;
}

async function coldRun(browser: Browser, url: string, ready: string[], settings?: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (settings !== undefined) {
      await page.route('**/app.env', (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: settings }),
      );
    }
    // Installed before the page's own scripts, so the first frames are seen.
    await page.addInitScript({ content: `window.__painted = ${paintedWhen(ready)};` });
    await page.goto(url);
    return await page.evaluate(() => (window as unknown as { __painted: Promise<number[]> }).__painted);
  } finally {
    await context.close();
  }
}

export const start: Benchmark = {
  id: 'start',
  async run() {
    buildWebApp();
    const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'songloom-empty-'));
    fs.writeFileSync(
      path.join(emptyDir, 'index.html'),
      '<!doctype html><html><head><title>empty</title></head><body><p>.</p></body></html>',
    );
    const [browser, web, empty] = await Promise.all([launchBrowser(), serveWebBuild(), serveWebBuild(emptyDir)]);
    try {
      const settings = settingsText({ AD_STAND_IN: 'never' });
      // The ad network answering at once: what is left is the app's own start.
      const answeredAtOnce = settingsText({ AD_STAND_IN: 'failed', AD_STAND_IN_DELAY_MS: '0' });
      // The splash logo shows when either logo does: the one index.html draws, or, on a page
      // without it, the app's own. The app's is the start of the scripts themselves.
      const anyLogo = `(${STATIC_SPLASH_LOGO_PAINTED}) || (${SPLASH_LOGO_PAINTED})`;
      const logo: number[] = [];
      const appLogo: number[] = [];
      const askAnything: number[] = [];
      const blank: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const [first, app] = await coldRun(browser, web.url, [anyLogo, SPLASH_LOGO_PAINTED], settings);
        logo.push(first as number);
        appLogo.push(app as number);
        askAnything.push(...(await coldRun(browser, web.url, [ASK_ANYTHING_SHOWN], answeredAtOnce)));
        blank.push(...(await coldRun(browser, empty.url, ['document.body !== null'])));
      }
      const logoMs = median(logo);
      const appMs = median(appLogo);
      const askMs = median(askAnything);
      const blankMs = median(blank);
      return [
        {
          id: 'start',
          figure: `navigation start to splash logo painted, median of ${RUNS} cold runs`,
          value: logoMs,
          unit: 'ms',
          target: `<= ${LOGO_TARGET_MS}`,
          holds: logoMs <= LOGO_TARGET_MS,
        },
        {
          id: 'start',
          figure: "navigation start to the app's own splash painted (scripts run), median",
          value: appMs,
          unit: 'ms',
          target: `<= ${APP_SPLASH_TARGET_MS}`,
          holds: appMs <= APP_SPLASH_TARGET_MS,
        },
        {
          id: 'start',
          figure: 'navigation start to "Ask Anything!" shown, stand-in ad failing at once, median',
          value: askMs,
          unit: 'ms',
          target: `<= ${ASK_ANYTHING_TARGET_MS}`,
          holds: askMs <= ASK_ANYTHING_TARGET_MS,
        },
        { id: 'start', figure: 'empty page served the same way, median', value: blankMs, unit: 'ms' },
        { id: 'start', figure: 'ratio splash logo / empty page', value: logoMs / blankMs, unit: '×' },
        {
          id: 'start',
          figure: "ratio app's own splash / empty page",
          value: appMs / blankMs,
          unit: '×',
        },
      ];
    } finally {
      await Promise.all([browser.close(), web.close(), empty.close()]);
      fs.rmSync(emptyDir, { recursive: true, force: true });
    }
  },
};
