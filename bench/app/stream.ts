// Time to lyrics on screen, streamed and as a single reply, in the browser build through the
// real relay (compiled, under plain node), against a fake upstream that writes a 300-word song
// at the model's pace. Each figure is from the tap on "Generate Lyrics", and also from the
// upstream's own first and last token: what the relay and the app add to the model's time.
//
// The page's clock and this process's are set side by side before each run (the pair of
// readings with the shortest round trip), so that the upstream's moments, taken here, can be
// set against the page's. "Painted" is the animation frame after the word is in the page.
// (Node's global performance, not node:perf_hooks': functions run in the page name it too.)
import type { Page } from 'playwright-core';

import { openLyricsScreen } from '../../test/support/web/app';
import { launchBrowser } from '../../test/support/web/browser';
import {
  MODEL_PACE,
  startFakeChatServer,
  tokensOf,
  wantsStream,
  type FakeChatServer,
} from '../../test/support/fakeChatServer';
import { serveWebBuild } from '../../test/support/web/webServer';
import { removeScratch, startBenchRelay, stop } from '../relay/harness/processes';
import { streamRelayRows } from '../relay/streamRelay';
import { lyricsFixture } from './lyricsFixture';
import { streamTransportRows } from './streamTransport';
import { buildWebApp, median } from '../support';
import type { Benchmark, BenchRow } from '../types';

const SONG_WORDS = 300;
const RUNS = Number(process.env.BENCH_STREAM_RUNS ?? 3);
const FIRST_WORD_TARGET_MS = 50;
const LAST_WORD_TARGET_MS = 100;

declare global {
  interface Window {
    __tapAt: number | null;
  }
}

/** Installed before the app loads: notes the tap on "Generate Lyrics". */
function noteTap(): void {
  window.__tapAt = null;
  window.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest('[role="button"]');
      if (button?.textContent?.includes('Generate Lyrics')) window.__tapAt = event.timeStamp;
    },
    true,
  );
}

/**
 * Resolves with the frames after the first word and after the whole song are in the page.
 * Started as the lyrics screen opens, before any word: a word already there spoils the run.
 */
function wordsPainted(song: string): Promise<{ firstWordAt: number; lastWordAt: number }> {
  const shown = () =>
    Array.from(document.querySelectorAll('[data-testid="lyrics-line"]'))
      .map((line) => line.textContent)
      .join('\n');
  if (shown() !== '') return Promise.reject(new Error('The first word came before the watch began.'));
  return new Promise((resolve) => {
    let firstWordAt: number | null = null;
    const observer = new MutationObserver(() => {
      const text = shown();
      if (firstWordAt === null && text !== '') {
        firstWordAt = -1;
        requestAnimationFrame(() => (firstWordAt = performance.now()));
      }
      if (text !== song) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve({ firstWordAt: firstWordAt as number, lastWordAt: performance.now() }));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Turns the page's performance.now() into this process's: both clocks read as wall-clock time,
 * their difference taken from the reading with the shortest round trip.
 */
async function pageToHere(page: Page): Promise<(pageTime: number) => number> {
  let best = { roundTrip: Infinity, offset: 0 };
  for (let i = 0; i < 10; i += 1) {
    const before = performance.now() + performance.timeOrigin;
    const pageNow = await page.evaluate(() => performance.now() + performance.timeOrigin);
    const after = performance.now() + performance.timeOrigin;
    if (after - before < best.roundTrip) best = { roundTrip: after - before, offset: (before + after) / 2 - pageNow };
  }
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  return (pageTime) => pageOrigin + pageTime + best.offset - performance.timeOrigin;
}

interface Run {
  tapToFirst: number;
  tapToLast: number;
  firstAfterUpstream: number;
  lastAfterUpstream: number;
}

/** When the upstream wrote its first and last token, in this process's performance.now(). */
type UpstreamTimes = () => { firstTokenAt: number; lastTokenAt: number };

async function measure(
  browserUrl: string,
  relayUrl: string,
  song: string,
  stream: boolean,
  upstreamTimes: UpstreamTimes,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
): Promise<Run> {
  const app = await openLyricsScreen(
    browser,
    browserUrl,
    { CHAT_BASE_URL: relayUrl, CHAT_BEARER_TOKEN: 'bench-token', CHAT_STREAM: stream ? 'on' : 'off' },
    undefined,
    async (page) => {
      // tsx compiles with esbuild's keepNames, whose __name helper the page must have.
      await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      await page.addInitScript(noteTap);
    },
  );
  try {
    const { firstWordAt, lastWordAt } = await app.page.evaluate(wordsPainted, song);
    const tapAt = (await app.page.evaluate(() => window.__tapAt)) as number;
    const here = await pageToHere(app.page);
    const upstream = upstreamTimes();
    return {
      tapToFirst: firstWordAt - tapAt,
      tapToLast: lastWordAt - tapAt,
      firstAfterUpstream: here(firstWordAt) - upstream.firstTokenAt,
      lastAfterUpstream: here(lastWordAt) - upstream.lastTokenAt,
    };
  } finally {
    await app.close();
  }
}

/**
 * The fake upstream: a stream at the model's pace, or, asked for a single reply, the whole song
 * once the model would have written its last token.
 */
function upstreamFor(chat: FakeChatServer, song: string): { single: UpstreamTimes; streamed: UpstreamTimes } {
  const tokenMs = 1000 / MODEL_PACE.tokensPerSecond;
  const writingMs = MODEL_PACE.firstTokenMs + (tokensOf(song).length - 1) * tokenMs;
  let askedAt = 0;
  chat.replyWith((request) => {
    askedAt = performance.now();
    return wantsStream(request) ? { content: song, pace: MODEL_PACE } : { content: song, delayMs: writingMs };
  });
  return {
    streamed: () => {
      const stream = chat.streams.at(-1);
      if (stream?.firstTokenAt == null || stream.lastTokenAt == null) throw new Error('The upstream did not stream.');
      return { firstTokenAt: stream.firstTokenAt, lastTokenAt: stream.lastTokenAt };
    },
    single: () => ({ firstTokenAt: askedAt + MODEL_PACE.firstTokenMs, lastTokenAt: askedAt + writingMs }),
  };
}

const MODES = [
  { name: 'streamed', stream: true },
  { name: 'single reply', stream: false },
] as const;

function rowsOf(mode: (typeof MODES)[number], runs: Run[]): BenchRow[] {
  const of = `, median of ${runs.length}`;
  const figure = (what: keyof Run) => median(runs.map((run) => run[what]));
  const firstAfter = figure('firstAfterUpstream');
  const lastAfter = figure('lastAfterUpstream');
  const targets = mode.stream;
  return [
    { id: 'stream', figure: `${mode.name}: tap → first word painted${of}`, value: figure('tapToFirst'), unit: 'ms' },
    {
      id: 'stream',
      figure: `${mode.name}: first word painted − upstream's first token${of}`,
      value: firstAfter,
      unit: 'ms',
      ...(targets && { target: `<= ${FIRST_WORD_TARGET_MS}`, holds: firstAfter <= FIRST_WORD_TARGET_MS }),
    },
    { id: 'stream', figure: `${mode.name}: tap → last word painted${of}`, value: figure('tapToLast'), unit: 'ms' },
    {
      id: 'stream',
      figure: `${mode.name}: last word painted − upstream's last token${of}`,
      value: lastAfter,
      unit: 'ms',
      ...(targets && { target: `<= ${LAST_WORD_TARGET_MS}`, holds: lastAfter <= LAST_WORD_TARGET_MS }),
    },
  ];
}

export const stream: Benchmark = {
  id: 'stream',
  async run(): Promise<BenchRow[]> {
    buildWebApp();
    // Words of real lyrics, so that they are tokens as a model writes them: some 500 for 300 words.
    const song = lyricsFixture(SONG_WORDS, 'short');
    const [browser, web, chat] = await Promise.all([launchBrowser(), serveWebBuild(), startFakeChatServer()]);
    let relay: Awaited<ReturnType<typeof startBenchRelay>> | undefined;
    const rows: BenchRow[] = [];
    try {
      relay = await startBenchRelay('stream', chat.baseUrl, { RELAY_ALLOWED_ORIGINS: web.url }, undefined);
      const relayUrl = (relay.workers[0]?.url ?? '').replace(/\/v1\/chat\/completions$/, '');
      const upstream = upstreamFor(chat, song);
      const runs = new Map<string, Run[]>(MODES.map((mode) => [mode.name, []]));
      // In turn, so that the machine's drift weighs on both alike.
      for (let run = 0; run < RUNS; run += 1) {
        for (const mode of MODES) {
          const times = mode.stream ? upstream.streamed : upstream.single;
          runs.get(mode.name)?.push(await measure(web.url, relayUrl, song, mode.stream, times, browser));
        }
      }
      rows.push(...MODES.flatMap((mode) => rowsOf(mode, runs.get(mode.name) ?? [])));
      rows.push(...(await streamTransportRows(browser, RUNS)));
    } finally {
      await Promise.all([browser.close(), web.close(), relay ? stop(relay.process.child) : undefined]);
      await chat.close();
      removeScratch();
    }
    // Once the browser and its page are gone, so that they take nothing from the relay's rounds.
    return [...rows, ...(await streamRelayRows())];
  },
};
