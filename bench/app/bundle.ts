// What a browser downloads before the first screen shows: the JavaScript the page loads at
// start, gzip -9, against all the JavaScript of the build.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { imageLoaded, openApp } from '../../test/support/web/app';
import { launchBrowser } from '../../test/support/web/browser';
import { DIST_DIR, serveWebBuild } from '../../test/support/web/webServer';
import { buildWebApp } from '../support';
import type { Benchmark } from '../types';

const TARGET_BYTES = 150_000;

/** True once the app's splash screen has its logo image loaded and in the page. */
export const SPLASH_LOGO_PAINTED = imageLoaded('[aria-label="Songloom logo"] img');

/** True once the logo that index.html draws before the scripts run has loaded. */
export const STATIC_SPLASH_LOGO_PAINTED = imageLoaded('#static-splash img');

/** How long the splash may wait for held scripts before they are taken to be part of the start. */
const HOLD_MS = 10_000;

/** The scripts index.html itself lists. */
async function indexScripts(url: string): Promise<Set<string>> {
  const html = await (await fetch(url)).text();
  return new Set(
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => new URL(match[1] as string, url).pathname),
  );
}

/** The scripts the page asks for before the app's splash logo is on screen, nothing held. */
async function scriptsFetchedBeforeSplash(browser: Browser, url: string): Promise<Set<string>> {
  const fetched = new Set<string>();
  let splashShown = false;
  const app = await openApp(browser, url, { AD_STAND_IN: 'never' }, async (page) => {
    page.on('request', (request) => {
      const file = new URL(request.url()).pathname;
      if (!splashShown && file.endsWith('.js')) fetched.add(file);
    });
  });
  await app.page.waitForFunction(SPLASH_LOGO_PAINTED);
  splashShown = true;
  await app.close();
  return fetched;
}

function gzipSize(bytes: Buffer): number {
  return zlib.gzipSync(bytes, { level: 9 }).length;
}

function allJavaScript(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return allJavaScript(file);
    return entry.name.endsWith('.js') ? [file] : [];
  });
}

export const bundle: Benchmark = {
  id: 'bundle',
  async run() {
    buildWebApp();
    const [browser, web] = await Promise.all([launchBrowser(), serveWebBuild()]);
    try {
      // Scripts asked for until the splash logo is on screen. The splash starts fetching the
      // next screens the moment its logo has loaded, a moment before the logo is in the page:
      // scripts beyond index.html's own are held until the logo shows, and count only if the
      // splash does not show without them.
      const listed = await indexScripts(web.url);
      const loaded = new Set<string>();
      let splashShown = false;
      let splash: Promise<void> | undefined;
      const app = await openApp(browser, web.url, { AD_STAND_IN: 'never' }, async (page) => {
        splash = page.waitForFunction(SPLASH_LOGO_PAINTED).then(() => {
          splashShown = true;
        });
        await page.route('**/*.js', async (route) => {
          const file = new URL(route.request().url()).pathname;
          if (!splashShown && !listed.has(file)) await Promise.race([splash, delay(HOLD_MS)]);
          if (!splashShown) loaded.add(file);
          await route.continue();
        });
      });
      await splash;
      await app.page.waitForLoadState('networkidle');
      await app.close();
      const fetched = await scriptsFetchedBeforeSplash(browser, web.url);

      const startBytes = [...loaded].reduce(
        (sum, file) => sum + gzipSize(fs.readFileSync(path.join(DIST_DIR, file))),
        0,
      );
      const every = allJavaScript(DIST_DIR);
      const allBytes = every.reduce((sum, file) => sum + gzipSize(fs.readFileSync(file)), 0);
      const rawStart = [...loaded].reduce((sum, file) => sum + fs.statSync(path.join(DIST_DIR, file)).size, 0);
      const fetchedBytes = [...fetched].reduce(
        (sum, file) => sum + gzipSize(fs.readFileSync(path.join(DIST_DIR, file))),
        0,
      );
      return [
        {
          id: 'bundle',
          figure: "JavaScript evaluated before the app's splash paints, gzip -9",
          value: startBytes,
          unit: 'B',
          target: `<= ${TARGET_BYTES}`,
          holds: startBytes <= TARGET_BYTES,
        },
        {
          id: 'bundle',
          figure: "JavaScript evaluated before the app's splash paints, raw",
          value: rawStart,
          unit: 'B',
        },
        {
          id: 'bundle',
          figure: "JavaScript the page fetches before the app's splash paints, nothing held, gzip -9",
          value: fetchedBytes,
          unit: 'B',
        },
        {
          id: 'bundle',
          figure: `all JavaScript of the build (${every.length} files), gzip -9`,
          value: allBytes,
          unit: 'B',
        },
      ];
    } finally {
      await Promise.all([browser.close(), web.close()]);
    }
  },
};
