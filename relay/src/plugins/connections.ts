import type { Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

import { clientGroupOf } from '../clients/clientAddress';
import type { RelaySettings } from '../process/settings';

export type ConnectionsPluginOptions = Pick<
  RelaySettings,
  'maxConnections' | 'maxConnectionsPerClient' | 'trustedProxies'
>;

/** Once this share of the connection cap is open, the relay is busy. */
const BUSY_SHARE = 0.5;
/** How long a connection may sit idle while the relay is busy (72 s otherwise). */
export const BUSY_IDLE_MS = 2000;
/** How long a new connection may take to send its first complete request, at any load. */
export const FIRST_REQUEST_MS = 5000;
const SWEEP_EVERY_MS = 500;

interface Connection {
  group: string | null;
  /** Requests begun on it and not yet answered. */
  requests: number;
  /** Whether a complete request has arrived on it. */
  served: boolean;
  /** When it last had nothing to do (connected, or answered its last request). */
  idleSince: number;
}

/**
 * Who may hold the relay's connections. One client address (one IPv6 /64) may hold at most
 * `maxConnectionsPerClient` of them, far fewer than the total, so nobody fills the cap alone; a
 * trusted proxy, which carries everyone's, is exempt. When the cap is reached, a newcomer
 * takes the place of the client connection that has been idle longest (as a busy reverse
 * proxy does): refusing the newcomer instead let 33 addresses that reopen their idle sockets
 * at once keep every slot. A connection that sends no complete request within 5 s is closed
 * at any load; once half the cap is open, one that does nothing (one answered request, then
 * keep-alive) is closed after 2 s rather than 72 s.
 */
const connections: FastifyPluginCallback<ConnectionsPluginOptions> = (app, settings, done) => {
  const server = app.server;
  const cap = settings.maxConnections;
  const isTrusted = settings.trustedProxies.length > 0 ? proxyAddr.compile(settings.trustedProxies) : () => false;
  const perGroup = new Map<string, number>();
  const open = new Map<Socket, Connection>();
  // A client's connections with nothing to do, longest idle first (a Map keeps insertion order).
  // A trusted proxy's are never here: they are its pool for everyone's requests, and closing
  // one just as the proxy reuses it would fail a request there.
  const idle = new Map<Socket, Connection>();
  const busyAt = Math.max(1, Math.floor(cap * BUSY_SHARE));
  let sweeper: NodeJS.Timeout | null = null;

  const sweep = () => {
    const now = performance.now();
    const busy = open.size >= busyAt;
    for (const [socket, connection] of idle) {
      const since = now - connection.idleSince;
      // Longest idle first: once one is young enough, so are the rest.
      if (since < Math.min(BUSY_IDLE_MS, FIRST_REQUEST_MS)) break;
      if ((busy && since >= BUSY_IDLE_MS) || (!connection.served && since >= FIRST_REQUEST_MS)) socket.destroy();
    }
    if (idle.size === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
  };
  const watchIdle = () => {
    if (sweeper) return;
    sweeper = setInterval(sweep, SWEEP_EVERY_MS);
    sweeper.unref();
  };

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    const group = peer === undefined || isTrusted(peer, 0) ? null : clientGroupOf(peer);
    if (group !== null && (perGroup.get(group) ?? 0) >= settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    if (open.size >= cap) {
      const longestIdle = idle.keys().next().value;
      if (longestIdle === undefined) {
        socket.destroy();
        return;
      }
      // Its 'close' comes later; it stops counting now, so the newcomer has its place.
      forget(longestIdle);
      longestIdle.destroy();
    }
    if (group !== null) perGroup.set(group, (perGroup.get(group) ?? 0) + 1);
    const connection: Connection = { group, requests: 0, served: false, idleSince: performance.now() };
    open.set(socket, connection);
    if (group !== null) {
      idle.set(socket, connection);
      watchIdle();
    }
    socket.once('close', () => forget(socket));
  });

  function forget(socket: Socket): void {
    const connection = open.get(socket);
    if (!connection) return;
    open.delete(socket);
    idle.delete(socket);
    if (connection.group === null) return;
    const held = (perGroup.get(connection.group) ?? 1) - 1;
    if (held === 0) perGroup.delete(connection.group);
    else perGroup.set(connection.group, held);
  }

  server.on('request', (request, response) => {
    const socket = request.socket;
    const connection = open.get(socket);
    if (!connection) return;
    connection.requests += 1;
    connection.served = true;
    idle.delete(socket);
    response.once('close', () => {
      connection.requests -= 1;
      if (connection.requests > 0 || connection.group === null || !open.has(socket)) return;
      connection.idleSince = performance.now();
      idle.set(socket, connection);
      watchIdle();
    });
  });

  app.addHook('onClose', (_app, next) => {
    if (sweeper) clearInterval(sweeper);
    next();
  });
  done();
};

export default fp(connections, { name: 'connections', fastify: '5.x' });
