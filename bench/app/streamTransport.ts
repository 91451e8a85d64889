// How each of the browser's transports hands a streamed body to the page: fetch's reads against
// XMLHttpRequest's growing responseText, for the same stream at the model's pace, in turn. The
// app reads the lyrics through fetch in the browser and through React Native's XMLHttpRequest on
// Android (src/platform/replyTransport.*): this is the figure that chose the browser's.
import type { Browser } from 'playwright-core';

import { MODEL_PACE, startFakeChatServer } from '../../test/support/fakeChatServer';
import { serveWebBuild } from '../../test/support/web/webServer';
import { median } from '../support';
import type { BenchRow } from '../types';

const TRANSPORTS = ['fetch', 'xhr'] as const;
type Transport = (typeof TRANSPORTS)[number];

/** In the page: posts for a stream and notes each moment more of the body came, page clock. */
function readInPage({ url, transport }: { url: string; transport: Transport }): Promise<number[]> {
  const body = JSON.stringify({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: 'x' }] });
  const headers = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  const moments: number[] = [];
  if (transport === 'fetch') {
    return fetch(url, { method: 'POST', headers, body }).then(async (response) => {
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      for (;;) {
        const { done } = await reader.read();
        if (done) return moments;
        moments.push(performance.now() + performance.timeOrigin);
      }
    });
  }
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let seen = 0;
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== 3 || xhr.responseText.length <= seen) return;
      seen = xhr.responseText.length;
      moments.push(performance.now() + performance.timeOrigin);
    };
    xhr.onload = () => resolve(moments);
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.send(body);
  });
}

/** Pieces a stream came in, and the longest wait between two, for each transport. */
export async function streamTransportRows(browser: Browser, runs: number): Promise<BenchRow[]> {
  const content = 'la '.repeat(200);
  const [web, chat] = await Promise.all([
    serveWebBuild(),
    startFakeChatServer({ content, pace: MODEL_PACE }, { streamOnAccept: true }),
  ]);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.goto(web.url + '/missing-page-for-a-blank-origin');
    const figures = new Map<Transport, { pieces: number[]; longestGap: number[] }>(
      TRANSPORTS.map((transport) => [transport, { pieces: [], longestGap: [] }]),
    );
    for (let run = 0; run < runs; run += 1) {
      for (const transport of TRANSPORTS) {
        const moments = await page.evaluate(readInPage, { url: chat.baseUrl + '/v1/chat/completions', transport });
        const gaps = moments.slice(1).map((at, index) => at - (moments[index] as number));
        figures.get(transport)?.pieces.push(moments.length);
        figures.get(transport)?.longestGap.push(Math.max(0, ...gaps));
      }
    }
    const tokens = chat.streams[0]?.tokenCount ?? 0;
    return TRANSPORTS.flatMap((transport) => {
      const { pieces, longestGap } = figures.get(transport) ?? { pieces: [], longestGap: [] };
      const name = transport === 'fetch' ? 'fetch' : 'XMLHttpRequest';
      return [
        {
          id: 'stream',
          figure: `transport: ${name}, pieces a ${tokens}-token stream comes in, median of ${runs}`,
          value: median(pieces),
          unit: '',
        },
        {
          id: 'stream',
          figure: `transport: ${name}, longest wait between two pieces, median of ${runs}`,
          value: median(longestGap),
          unit: 'ms',
        },
      ];
    });
  } finally {
    await context.close();
    await Promise.all([web.close(), chat.close()]);
  }
}
