// The word-by-word reveal in the browser build, against a bare chain of 10 ms timers run in
// the same page: what the rendering adds on top of the pacing itself.
import type { Browser, Page } from 'playwright-core';

import { openLyricsScreen } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { startFakeChatServer, type FakeChatServer } from '../e2e/support/fakeChatServer';
import { serveWebBuild } from '../e2e/support/webServer';
import { buildWebApp, lyricsOfWords, median } from './support';
import type { Benchmark, BenchRow } from './types';

const SIZES = (process.env.BENCH_REVEAL_SIZES ?? '200,2000,6000').split(',').map(Number);
const CPU_SIZE = 6000;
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
    list.getEntries().forEach((entry) => window.__reveal.longTasks.push({ start: entry.startTime, duration: entry.duration }));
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

interface Run {
  revealMs: number;
  chainMs: number;
  longTasks: number;
  busyShare: number;
}

/** One reveal of `content` in a fresh page, then the bare chain of `size` timers in that page. */
async function measureReveal(browser: Browser, url: string, chat: FakeChatServer, content: string, lastLine: string, size: number): Promise<Run> {
  // The reply comes a moment after the screen opens, so that start-up work is over and not
  // counted.
  chat.replyWith({ content, delayMs: 1500 });
  const app = await openLyricsScreen(browser, url, { CHAT_BASE_URL: chat.baseUrl, AD_STAND_IN: 'failed' }, undefined, async (page) => {
    // tsx compiles with esbuild's keepNames, whose __name helper the page must have.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.addInitScript(instrument);
  });
  try {
    await app.page.getByText('Typing....').waitFor();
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
        for (let run = 0; run < runsFor(size); run += 1) {
          runs.push(await measureReveal(browser, web.url, chat, content, lines[lines.length - 1] ?? '', size));
        }
        const ratios = runs.map((run) => run.revealMs / run.chainMs);
        const ratio = median(ratios);
        const long = runs.reduce((sum, run) => sum + run.longTasks, 0);
        const of = runs.length > 1 ? `, median of ${runs.length} runs` : '';
        const spread = runs.length > 1 ? ` (${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)})` : '';
        rows.push(
          { id: 'reveal', figure: `N=${size}: reveal time${of}`, value: median(runs.map((run) => run.revealMs)), unit: 'ms' },
          { id: 'reveal', figure: `N=${size}: bare 10 ms timer chain${of}`, value: median(runs.map((run) => run.chainMs)), unit: 'ms' },
          { id: 'reveal', figure: `N=${size}: reveal / chain${of}${spread}`, value: ratio, unit: '×', target: '<= 1.01', holds: ratio <= 1.01 },
          { id: 'reveal', figure: `N=${size}: long tasks over 50 ms${runs.length > 1 ? ', all runs' : ''}`, value: long, unit: '', target: '0', holds: long === 0 },
        );
        if (size === CPU_SIZE) {
          const share = median(runs.map((run) => run.busyShare));
          rows.push({ id: 'reveal-cpu', figure: `N=${size}: main thread busy / reveal`, value: share, unit: '', target: '<= 0.25', holds: share <= 0.25 });
        }
      }
    } finally {
      await Promise.all([browser.close(), web.close(), chat.close()]);
    }
    return rows;
  },
};
