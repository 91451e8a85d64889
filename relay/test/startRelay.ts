import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { buildRelay, type RelayOptions } from '../src/server';
import { readRelaySettings } from '../src/process/settings';

export interface RunningRelay {
  url: string;
  port: number;
  /** The relay itself, for tests that stop it on their own or watch its HTTP server. */
  app: FastifyInstance;
  /** Every log line written so far, as parsed JSON. */
  logLines(): Record<string, unknown>[];
  /** The log exactly as written. */
  logText(): string;
  close(): Promise<void>;
}

/** Starts a relay on 127.0.0.1 on a port of the system's choosing, with the given environment. */
export async function startRelay(
  env: Record<string, string>,
  options: Omit<RelayOptions, 'logStream'> = {},
): Promise<RunningRelay> {
  let text = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  const relay = await buildRelay(readRelaySettings({ RELAY_HOST: '127.0.0.1', RELAY_PORT: '0', ...env }), {
    ...options,
    logStream,
  });
  const url = await relay.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    port: Number(new URL(url).port),
    app: relay,
    logText: () => text,
    logLines: () =>
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    close: () => relay.close(),
  };
}
