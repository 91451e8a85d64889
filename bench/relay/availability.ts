// What one client without a token can take from everyone else: the connection slots, by holding
// idle sockets; and the log, by asking for unknown long paths. Everything runs on 127.0.0.1 (the
// attackers from other loopback addresses, 127.0.1.x), bounded in count and time.
import http from 'node:http';
import net from 'node:net';
import { Writable } from 'node:stream';

import { buildChatRequestBody, CHAT_COMPLETIONS_PATH } from '@songloom/contract';
import { buildRelay } from '../../relay/src/server';
import { readRelaySettings } from '../../relay/src/process/settings';
import { startFakeChatServer } from '../../test/support/fakeChatServer';
import { fakeOpenAiKey } from '../../test/support/fakeOpenAiKey';
import type { Benchmark, BenchRow } from '../types';

const IDLE_SOCKETS = 2048;
const USER_REQUESTS = 40;
/** New attacking sockets a second, opened as fast as the relay closes the others. */
const REOPEN_PER_SECOND = 28;
const FLOOD_REQUESTS = 2000;
const FLOOD_IN_FLIGHT = 50;
const FLOOD_PATH = '/' + 'a'.repeat(15 * 1024);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function relayWith(env: Record<string, string>, onLog: (bytes: number) => void = () => undefined) {
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      onLog(chunk.length);
      done();
    },
  });
  const relay = await buildRelay(readRelaySettings({ RELAY_HOST: '127.0.0.1', RELAY_PORT: '0', ...env }), {
    logStream,
  });
  const url = await relay.listen({ host: '127.0.0.1', port: 0 });
  return { relay, port: Number(new URL(url).port) };
}

/**
 * Holds `count` sockets open from the given loopback addresses, each after one keep-alive
 * GET /healthz, and opens a replacement (at most REOPEN_PER_SECOND) for each the relay closes.
 */
function holdIdleSockets(port: number, addresses: string[], count: number, path: string) {
  const sockets = new Set<net.Socket>();
  let stopped = false;
  let next = 0;
  let budget = 0;
  const open = () => {
    const localAddress = addresses[next++ % addresses.length] as string;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: relay\r\n\r\n`));
    socket.once('close', () => sockets.delete(socket));
  };
  for (let i = 0; i < count; i += 1) open();
  const refill = setInterval(() => {
    if (stopped) return;
    budget = Math.min(REOPEN_PER_SECOND, budget + REOPEN_PER_SECOND / 10);
    while (budget >= 1 && sockets.size < count) {
      budget -= 1;
      open();
    }
  }, 100);
  return {
    open: () => sockets.size,
    stop() {
      stopped = true;
      clearInterval(refill);
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** One real user's lyrics request on a fresh connection from 127.0.0.1: did it get its lyrics? */
function userRequest(port: number, body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: CHAT_COMPLETIONS_PATH,
        agent: false,
        timeout: 5000,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer public-client-token' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
        response.on('error', () => resolve(false));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.end(body);
  });
}

async function idleSocketRun(addresses: string[], path: string): Promise<{ succeeded: number; held: number }> {
  const upstream = await startFakeChatServer({ content: 'la la la' });
  const { relay, port } = await relayWith({
    OPENAI_API_KEY: fakeOpenAiKey('bench-availability-0000000000000000'),
    UPSTREAM_BASE_URL: upstream.baseUrl,
    RELAY_CLIENT_TOKEN: 'public-client-token',
    RELAY_RATE_LIMIT_MAX: '1000',
    RELAY_LOG_LEVEL: 'silent',
  });
  const attack = holdIdleSockets(port, addresses, IDLE_SOCKETS, path);
  try {
    await sleep(3000);
    const held = attack.open();
    const body = buildChatRequestBody('Summer Nights', 'Rap Song');
    let succeeded = 0;
    for (let i = 0; i < USER_REQUESTS; i += 1) {
      if (await userRequest(port, body)) succeeded += 1;
      await sleep(50);
    }
    return { succeeded, held };
  } finally {
    attack.stop();
    await relay.close();
    await upstream.close();
  }
}

async function notFoundFlood(
  env: Record<string, string>,
): Promise<{ bytesPerSecond: number; bytesPerRequest: number }> {
  let logBytes = 0;
  const { relay, port } = await relayWith({ RELAY_LOG_LEVEL: 'info', ...env }, (bytes) => (logBytes += bytes));
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_IN_FLIGHT });
  try {
    const startedAt = performance.now();
    let sent = 0;
    const worker = async () => {
      while (sent < FLOOD_REQUESTS) {
        sent += 1;
        await new Promise<void>((resolve) => {
          http
            .get({ host: '127.0.0.1', port, path: FLOOD_PATH, agent }, (response) => {
              response.resume();
              response.on('end', () => resolve());
            })
            .on('error', () => resolve());
        });
      }
    };
    await Promise.all(Array.from({ length: FLOOD_IN_FLIGHT }, worker));
    const seconds = (performance.now() - startedAt) / 1000;
    return { bytesPerSecond: logBytes / seconds, bytesPerRequest: logBytes / FLOOD_REQUESTS };
  } finally {
    agent.destroy();
    await relay.close();
  }
}

const loopbackAddresses = (count: number) => Array.from({ length: count }, (_, i) => `127.0.1.${i + 1}`);

export const relayAvailability: Benchmark = {
  id: 'relay-availability',
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    for (const [label, addresses, path] of [
      ['one address, each after GET /healthz', loopbackAddresses(1), '/healthz'],
      ['64 addresses, each after GET /healthz', loopbackAddresses(64), '/healthz'],
      ['64 addresses, each after a 404', loopbackAddresses(64), '/nowhere'],
    ] as const) {
      const { succeeded, held } = await idleSocketRun([...addresses], path);
      rows.push({
        id: 'relay-availability',
        figure: `users' lyrics requests that succeed while ${IDLE_SOCKETS} idle sockets are held from ${label}`,
        value: succeeded,
        unit: `of ${USER_REQUESTS} (${held} attacking sockets open as the users began)`,
        target: `= ${USER_REQUESTS}`,
        holds: succeeded === USER_REQUESTS,
      });
    }
    for (const [label, env] of [
      ['', {}],
      [', the limit on any request lifted', { RELAY_REQUEST_RATE_LIMIT_MAX: '1000000' }],
    ] as const) {
      const flood = await notFoundFlood(env);
      rows.push({
        id: 'relay-availability',
        figure: `log written by ${FLOOD_REQUESTS} requests for a 15 KB unknown path from one client${label}`,
        value: Math.round(flood.bytesPerSecond),
        unit: `bytes/s (${Math.round(flood.bytesPerRequest)} bytes a request)`,
      });
    }
    return rows;
  },
};
