// The word-by-word reveal in the browser build, against a bare chain of 10 ms timers run in
// the same page: what the rendering adds on top of the pacing itself. Beside each, the floor:
// what the browser alone spends showing the same words in the same page.
import type { Browser, Page } from 'playwright-core';

import { openLyricsScreen } from '../../test/support/web/app';
import { launchBrowser } from '../../test/support/web/browser';
import { startFakeChatServer, type FakeChatServer } from '../../test/support/fakeChatServer';
import { serveWebBuild } from '../../test/support/web/webServer';
import { lyricsText } from '../../src/ui/shared/theme';
import { buildWebApp, lyricsOfWords, median } from '../support';
import type { Benchmark, BenchRow } from '../types';

const SIZES = (process.env.BENCH_REVEAL_SIZES ?? '200,2000,6000').split(',').map(Number);
const CPU_SIZE = 6000;
/** The short reveal, where the page's own costs weigh most: also measured against its floor. */
const FLOOR_SIZE = 200;
/** Reveal ÷ the bare timer chain, and at FLOOR_SIZE the margin over the floor. */
const RATIO_TARGET = 1.01;
const FLOOR_MARGIN = 0.005;
/** Main thread busy ÷ reveal time. */
const CPU_TARGET = 0.1;
/** How long after the screen opens the reply comes (or the floor's words begin). */
const REPLY_DELAY_MS = 1500;
/**
 * A short reveal lasts two seconds, where a busy neighbour or one late frame moves the ratio
 * by a percent: short ones run several times and the median counts. Long ones average it out.
 */
const runsFor = (size: number) => Math.min(5, Math.max(1, Math.round(1000 / size)));

declare global {
  interface Window {
    __reveal: { replyAt: number; longTasks: { start: number; duration: number }[] };
  }
}

/** Installed before the app loads: notes when the chat reply has arrived and every long task. */
function instrument(): void {
  window.__reveal = { replyAt: 0, longTasks: [] };
  const originalFetch = window.fetch;
  window.fetch = async (...args) => {
    const response = await originalFetch(...args);
    const body = await response.arrayBuffer();
    window.__reveal.replyAt = performance.now();
    return new Response(body, { status: response.status, headers: response.headers });
  };
  new PerformanceObserver((list) => {
    list
      .getEntries()
      .forEach((entry) => window.__reveal.longTasks.push({ start: entry.startTime, duration: entry.duration }));
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Resolves when the growing line (the text column's last child) shows the whole last line, at
 * the next frame after that. The generated lines are random enough that no partial line
 * equals the last one.
 */
function waitForLastWord(last: string): Promise<number> {
  return new Promise((resolve) => {
    const check = () => document.querySelector('[data-testid="lyrics-text"]')?.lastElementChild?.textContent === last;
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

function bareTimerChain(count: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    let fired = 0;
    const step = () => {
      fired += 1;
      if (fired === count) resolve(performance.now() - started);
      else setTimeout(step, 10);
    };
    setTimeout(step, 10);
  });
}

async function taskDuration(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  const before = await read();
  return async () => (await read()) - before;
}

/**
 * The floor under any reveal in this page: the same words, by the same chain of 10 ms timers,
 * written straight into text nodes (one block per line, in the lyrics' font, where the lyrics
 * go), with no React and none of the app's code. Like the lyrics, it keeps the last word in
 * view: after each new line the view is put at its end. What is left is what the browser
 * itself spends on a text that changes every 10 ms on screen: layout, paint, the scroll, the
 * wait for the frame after the last word, and the garbage collection that layout's leftovers
 * bring on.
 */
function rawTextReveal(
  status: HTMLElement,
  [content, fontSize, lineHeight]: [string, number, number],
): Promise<number> {
  return new Promise((resolve) => {
    const column = document.createElement('div');
    column.style.cssText = `align-self:stretch;font-size:${fontSize}px;line-height:${lineHeight}px;text-align:justify;white-space:pre-wrap`;
    status.after(column);
    const view = status.closest<HTMLElement>('[data-testid="lyrics-scroll"]');
    let text = document.createTextNode('');
    const newLine = (first: string) => {
      const line = document.createElement('div');
      text = document.createTextNode(first);
      line.append(text);
      column.append(line);
      if (view !== null) view.scrollTop = view.scrollHeight;
    };
    newLine('');
    const words = content.split(' ');
    const started = performance.now();
    const emit = (index: number) => {
      setTimeout(() => {
        if (index < words.length - 1) emit(index + 1);
        const pieces = (words[index] as string).split('\n');
        text.appendData((index > 0 ? ' ' : '') + pieces[0]);
        pieces.slice(1).forEach(newLine);
        if (index === words.length - 1) requestAnimationFrame(() => resolve(performance.now() - started));
      }, 10);
    };
    emit(0);
  });
}

interface Run {
  revealMs: number;
  chainMs: number;
  longTasks: number;
  busyShare: number;
}

/** The lyrics screen, open and showing "Typing....", with the page instrumented. */
async function openWaitingScreen(
  browser: Browser,
  url: string,
  chat: FakeChatServer,
  content: string,
  delayMs: number,
) {
  chat.replyWith({ content, delayMs });
  const app = await openLyricsScreen(
    browser,
    url,
    { CHAT_BASE_URL: chat.baseUrl, AD_STAND_IN: 'failed' },
    undefined,
    async (page) => {
      // tsx compiles with esbuild's keepNames, whose __name helper the page must have.
      await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      await page.addInitScript(instrument);
    },
  );
  try {
    await app.page.getByText('Typing....').waitFor();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/** One reveal of `content` in a fresh page, then the bare chain of `size` timers in that page. */
async function measureReveal(
  browser: Browser,
  url: string,
  chat: FakeChatServer,
  content: string,
  lastLine: string,
  size: number,
): Promise<Run> {
  // The reply comes a moment after the screen opens, so that start-up work is over and not
  // counted.
  const app = await openWaitingScreen(browser, url, chat, content, REPLY_DELAY_MS);
  try {
    const cpu = await taskDuration(app.page);
    const doneAt = await app.page.evaluate(waitForLastWord, lastLine);
    const busy = await cpu();
    const { replyAt, longTasks } = await app.page.evaluate(() => window.__reveal);
    const revealMs = doneAt - replyAt;
    const chainMs = await app.page.evaluate(bareTimerChain, size);
    return {
      revealMs,
      chainMs,
      longTasks: longTasks.filter((task) => task.start >= replyAt && task.duration > 50).length,
      // TaskDuration counts seconds of main-thread work.
      busyShare: (busy * 1000) / revealMs,
    };
  } finally {
    await app.close();
  }
}

interface FloorRun {
  /** The floor's time ÷ the bare chain's. */
  ratio: number;
  busyShare: number;
}

/** The floor, in a fresh page at the moment the reply would come. */
async function measureFloor(
  browser: Browser,
  url: string,
  chat: FakeChatServer,
  content: string,
  size: number,
): Promise<FloorRun> {
  // No reply comes while this page is open.
  const app = await openWaitingScreen(browser, url, chat, 'unused', 10 * 60_000);
  try {
    await app.page.waitForTimeout(REPLY_DELAY_MS);
    const cpu = await taskDuration(app.page);
    const rawMs = await app.page
      .getByText('Typing....')
      .evaluate(rawTextReveal, [content, lyricsText.fontSize, lyricsText.lineHeight] as [string, number, number]);
    const busy = await cpu();
    return { ratio: rawMs / (await app.page.evaluate(bareTimerChain, size)), busyShare: (busy * 1000) / rawMs };
  } finally {
    await app.close();
  }
}

const spreadOf = (values: number[]) =>
  values.length > 1 ? ` (${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)})` : '';

export const reveal: Benchmark = {
  id: 'reveal',
  async run() {
    buildWebApp();
    const [browser, web, chat] = await Promise.all([launchBrowser(), serveWebBuild(), startFakeChatServer()]);
    const rows: BenchRow[] = [];
    try {
      for (const size of SIZES) {
        const content = lyricsOfWords(size);
        const lines = content.split('\n');
        const runs: Run[] = [];
        const floorRuns: FloorRun[] = [];
        for (let run = 0; run < runsFor(size); run += 1) {
          runs.push(await measureReveal(browser, web.url, chat, content, lines[lines.length - 1] ?? '', size));
          // Taken in turn with the reveal's runs, so that the machine's drift weighs on both alike.
          floorRuns.push(await measureFloor(browser, web.url, chat, content, size));
        }
        const floors = floorRuns.map((run) => run.ratio);
        const ratios = runs.map((run) => run.revealMs / run.chainMs);
        const ratio = median(ratios);
        // At N = 200 the target is the floor of the same run: two costs of the browser itself (a
        // garbage collection, the last frame) fill the 1 %. Longer reveals are held to the
        // chain; their floor is printed beside them.
        const byFloor = size === FLOOR_SIZE;
        const limit = byFloor ? median(floors) + FLOOR_MARGIN : RATIO_TARGET;
        const limitText = byFloor ? `<= floor + ${FLOOR_MARGIN} (${limit.toFixed(3)})` : `<= ${RATIO_TARGET}`;
        const long = runs.reduce((sum, run) => sum + run.longTasks, 0);
        const of = runs.length > 1 ? `, median of ${runs.length} runs` : '';
        const spread = spreadOf(ratios);
        rows.push(
          {
            id: 'reveal',
            figure: `N=${size}: reveal time${of}`,
            value: median(runs.map((run) => run.revealMs)),
            unit: 'ms',
          },
          {
            id: 'reveal',
            figure: `N=${size}: bare 10 ms timer chain${of}`,
            value: median(runs.map((run) => run.chainMs)),
            unit: 'ms',
          },
          {
            id: 'reveal',
            figure: `N=${size}: reveal / chain${of}${spread}`,
            value: ratio,
            unit: '×',
            target: limitText,
            holds: ratio <= limit,
          },
          {
            id: 'reveal',
            figure: `N=${size}: long tasks over 50 ms${runs.length > 1 ? ', all runs' : ''}`,
            value: long,
            unit: '',
            target: '0',
            holds: long === 0,
          },
        );
        rows.push({
          id: 'reveal',
          figure: `N=${size}: floor, the same words written straight into text nodes by the same chain in the app's page and kept in view, ÷ the chain${of}${spreadOf(floors)}`,
          value: median(floors),
          unit: '×',
        });
        if (size === CPU_SIZE) {
          const share = median(runs.map((run) => run.busyShare));
          rows.push({
            id: 'reveal-cpu',
            figure: `N=${size}: main thread busy / reveal`,
            value: share,
            unit: '',
            target: `<= ${CPU_TARGET}`,
            holds: share <= CPU_TARGET,
          });
          rows.push({
            id: 'reveal-cpu',
            figure: `N=${size}: the floor's main thread busy / its reveal`,
            value: median(floorRuns.map((run) => run.busyShare)),
            unit: '',
          });
        }
      }
    } finally {
      await Promise.all([browser.close(), web.close(), chat.close()]);
    }
    return rows;
  },
};
