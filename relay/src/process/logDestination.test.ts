/*
 * Runs the buffered destination on a real file in a fresh folder for each test, once leaving the
 * write to the timer and once forcing it with stop. Both tests wait for the file to open before
 * logging, since stop flushes nothing until then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pino from 'pino';

import { bufferedLogDestination, LOG_FLUSH_INTERVAL_MS } from './logDestination';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const linesIn = (file: string) =>
  fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];

/**
 * The destination registered its own ready listener first, so its open flag is set by the time
 * this resolves.
 */
async function opened(destination: ReturnType<typeof bufferedLogDestination>) {
  await new Promise((resolve) => destination.stream.once('ready', resolve));
}

describe('bufferedLogDestination', () => {
  it('writes a lone line within the flush interval, without waiting for more lines', async () => {
    const file = path.join(dir, 'relay.log');
    const destination = bufferedLogDestination(file);
    await opened(destination);
    pino(destination.stream).info({ status: 200 }, 'request');
    try {
      let lines: string[] = [];
      // Polls each 100 ms for at most 4 s, and ends early once the line appears.
      for (let attempt = 0; attempt < 40 && lines.length === 0; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, LOG_FLUSH_INTERVAL_MS / 5));
        lines = linesIn(file);
      }
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0] as string)).toMatchObject({ msg: 'request', status: 200 });
    } finally {
      destination.stop();
    }
  });

  it('writes every gathered line at once when stopped', async () => {
    const file = path.join(dir, 'relay.log');
    const destination = bufferedLogDestination(file);
    await opened(destination);
    const log = pino(destination.stream);
    for (let index = 0; index < 30; index += 1) log.info({ index }, 'request');
    // The flush is synchronous, so the file can be read on the next line without waiting.
    destination.stop();
    expect(linesIn(file).map((line) => (JSON.parse(line) as { index: number }).index)).toEqual(
      Array.from({ length: 30 }, (_, index) => index),
    );
  });
});
