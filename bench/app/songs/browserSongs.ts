// My Songs in the browser build on Chromium's IndexedDB: the songs are kept through the app's
// own library code (bundled here on its own, in the page's origin), then the app's screens
// are timed as a user meets them.
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';

import { openApp, passSplashScreen } from '../../../test/support/web/app';
import { launchBrowser } from '../../../test/support/web/browser';
import { startFakeChatServer } from '../../../test/support/fakeChatServer';
import { serveWebBuild } from '../../../test/support/web/webServer';
import { ROOT, median, round, lyricsOfWords } from '../../support';
import type { SongFigures } from './sqliteSongs';
import { benchSong, SONG_COUNT, textBytes, titleWord, type BenchSong } from './songCorpus';
import path from 'node:path';

declare global {
  interface Window {
    __songs: {
      keep(song: BenchSong): Promise<number>;
    };
    __bench: { tapAt: number; longTasks: number[] };
  }
}

/** The app's web song library as a script of its own, exposed as window.__songs. */
async function libraryScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: "import { songLibrary } from './songLibrary.web'; window.__songs = songLibrary;",
      resolveDir: path.join(ROOT, 'src', 'platform'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Before the app loads: the time of each tap, and every long task. */
function instrument(): void {
  window.__bench = { tapAt: 0, longTasks: [] };
  document.addEventListener('pointerdown', () => (window.__bench.tapAt = performance.now()), true);
  document.addEventListener('keydown', () => (window.__bench.tapAt = performance.now()), true);
  new PerformanceObserver((list) =>
    list.getEntries().forEach((entry) => window.__bench.longTasks.push(entry.duration)),
  ).observe({ type: 'longtask', buffered: true });
}

/**
 * In the page: resolves at the frame after `ready` (an expression) first holds, in ms after
 * the last tap. A string, not a function: the bench's own compiler would add helpers to a
 * function that the page does not have.
 */
function afterTapWhen(page: Page, ready: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const ready = () => ${ready};
    const done = () => requestAnimationFrame(() => resolve(performance.now() - window.__bench.tapAt));
    if (ready()) return done();
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  })`);
}

const taskMs = async (cdp: CDPSession) => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
};

export async function measureIndexedDb(): Promise<
  SongFigures & { coldFirstRowsMs: number; screenMs: number; revealLongTasks: number }
> {
  const server = await serveWebBuild();
  const chat = await startFakeChatServer({ content: lyricsOfWords(300) });
  const browser = await launchBrowser();
  try {
    const app = await openApp(
      browser,
      server.url,
      { CHAT_BASE_URL: chat.baseUrl, AD_STAND_IN: 'failed' },
      async (page) => {
        await page.addInitScript(instrument);
      },
    );
    const { page } = app;
    await passSplashScreen(page);
    await page.addScriptTag({ content: await libraryScript() });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const usageBefore = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    let bytes = 0;
    const BATCH = 200;
    let keepTaskMs = 0;
    for (let from = 0; from < SONG_COUNT; from += BATCH) {
      const songs = Array.from({ length: Math.min(BATCH, SONG_COUNT - from) }, (_, i) => benchSong(from + i));
      songs.forEach((song) => (bytes += textBytes(song)));
      const before = await taskMs(cdp);
      // One after the other, as a user keeps them: each keep's own main-thread time adds up.
      await page.evaluate(async (batch) => {
        for (const song of batch) await window.__songs.keep(song);
      }, songs);
      keepTaskMs += (await taskMs(cdp)) - before;
    }
    const usageAfter = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

    // "My Songs" tapped in the drawer, to the first row painted; then Back and again.
    const firstRows: number[] = [];
    const screens: number[] = [];
    for (let run = 0; run < 6; run += 1) {
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'My Songs' }).waitFor();
      // The drawer has finished opening: the tap is the user's next one.
      await page.waitForTimeout(500);
      const screen = afterTapWhen(page, 'document.querySelector(\'[data-testid="song-search"]\') !== null');
      const painted = afterTapWhen(page, 'document.querySelector(\'[data-testid="song-row"]\') !== null');
      await page.getByRole('button', { name: 'My Songs' }).click();
      firstRows.push(await painted);
      screens.push(await screen);
      if (run < 5) {
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByTestId('song-row').first().waitFor({ state: 'detached' });
      }
    }

    // Each keystroke of an old song's title word, to the rows that match it painted.
    const word = titleWord(Math.floor(SONG_COUNT / 3));
    const search = page.getByTestId('song-search');
    await search.click();
    const searches: number[] = [];
    for (let typed = 1; typed <= word.length; typed += 1) {
      const prefix = word.slice(0, typed);
      const painted = afterTapWhen(
        page,
        `(() => { const rows = [...document.querySelectorAll('[data-testid="song-row"]')];
          return rows.length > 0 && rows.every((row) => (row.getAttribute('aria-label') ?? '').split(',')[0].split(' ').some((w) => w.startsWith(${JSON.stringify(prefix)}))); })()`,
      );
      await page.keyboard.type(word[typed - 1] as string);
      searches.push(await painted);
    }

    // A reveal with its keep in it, with 10 000 songs kept: no long task.
    await page.evaluate(() => (window.__bench.longTasks = []));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('title-field').fill('A song for the benchmark');
    await page.getByRole('button', { name: 'Generate Lyrics' }).click();
    await page.waitForURL((url) => /^\/songs\/\d+$/.test(url.pathname), { timeout: 60_000 });
    const revealLongTasks = await page.evaluate(() => window.__bench.longTasks.length);

    await app.close();
    return {
      coldFirstRowsMs: round(firstRows[0] as number),
      screenMs: round(median(screens.slice(1))),
      firstRowsMs: round(median(firstRows.slice(1))),
      searchMs: round(Math.max(...searches)),
      keepMs: round(keepTaskMs / SONG_COUNT),
      storageRatio: round((usageAfter - usageBefore) / bytes),
      revealLongTasks,
    };
  } finally {
    await browser.close();
    await chat.close();
    await server.close();
  }
}
