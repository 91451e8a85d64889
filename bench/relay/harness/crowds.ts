// Crowds against a relay on 127.0.0.1: many loopback addresses holding idle sockets, and floods
// of requests from fresh clients behind the trusted proxy. Every crowd is bounded in count and
// stops itself; nothing leaves loopback.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { spawnRelay, type ListeningRelay } from '../../../relay/test/relayProcess';

const REPOSITORY = path.join(__dirname, '..', '..', '..');

/**
 * The relay of a checkout (this one, or another worktree at an older commit, to measure
 * "before" with the same crowds), from its sources under that checkout's own tsx.
 */
export function relayOfTree(env: Record<string, string>, tree = REPOSITORY): Promise<ListeningRelay> {
  return spawnRelay(env, {
    cwd: tree,
    nodeArgs: ['--import', 'tsx'],
    entry: { script: path.join(tree, 'relay', 'src', 'main.ts') },
  });
}

/** The `count`th of distinct loopback addresses other than 127.0.0.1 (Linux routes 127/8 to lo). */
export const loopbackAddress = (index: number) => `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;

/** The `index`th of distinct IPv6 /64s (documentation space), as a client address. */
export const fresh64 = (index: number) =>
  `2001:db8:${((index >>> 16) & 0xffff).toString(16)}:${(index & 0xffff).toString(16)}::1`;

export interface IdleCrowd {
  /** Sockets open now. */
  open(): number;
  /** Sockets the relay has closed so far. */
  closedByRelay(): number;
  stop(): void;
}

/**
 * `perAddress` silent sockets from each address, each reopened `reopenMs` after the relay
 * closes it, for as long as the crowd runs.
 */
export function holdIdleSockets(port: number, addresses: string[], perAddress: number, reopenMs: number): IdleCrowd {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  let closed = 0;
  const open = (localAddress: string) => {
    if (stopped) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('close', () => {
      sockets.delete(socket);
      if (stopped) return;
      closed += 1;
      const timer = setTimeout(() => {
        timers.delete(timer);
        open(localAddress);
      }, reopenMs);
      timers.add(timer);
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i += 1) open(address);
  return {
    open: () => sockets.size,
    closedByRelay: () => closed,
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

export interface FloodRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** `count` requests, `inFlight` at a time on kept-alive connections; the statuses counted (0: no answer). */
export async function flood(
  port: number,
  count: number,
  inFlight: number,
  requestFor: (index: number) => FloodRequest,
): Promise<{ statuses: Map<number, number>; seconds: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const statuses = new Map<number, number>();
  let next = 0;
  const startedAt = performance.now();
  const one = (request: FloodRequest) =>
    new Promise<number>((resolve) => {
      const sent = http.request(
        {
          host: '127.0.0.1',
          port,
          agent,
          method: request.method,
          path: request.path,
          headers: request.headers,
          timeout: 10_000,
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
          response.on('error', () => resolve(0));
        },
      );
      sent.on('timeout', () => sent.destroy());
      sent.on('error', () => resolve(0));
      sent.end(request.body);
    });
  const worker = async () => {
    while (next < count) {
      const status = await one(requestFor(next++));
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  try {
    await Promise.all(Array.from({ length: inFlight }, worker));
  } finally {
    agent.destroy();
  }
  return { statuses, seconds: (performance.now() - startedAt) / 1000 };
}

/** One request on a connection of its own, from `localAddress`; its status and body (0 when it got none). */
export function freshRequest(
  port: number,
  request: FloodRequest,
  timeoutMs = 3000,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const sent = http.request(
      {
        host: '127.0.0.1',
        port,
        agent: false,
        method: request.method,
        path: request.path,
        headers: request.headers,
        timeout: timeoutMs,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', () => resolve({ status: 0, body }));
      },
    );
    sent.on('timeout', () => sent.destroy());
    sent.on('error', () => resolve({ status: 0, body: '' }));
    sent.end(request.body);
  });
}
