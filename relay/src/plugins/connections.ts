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
const SWEEP_EVERY_MS = 500;

interface Connection {
  group: string | null;
  /** Requests begun on it and not yet answered. */
  requests: number;
  /** When it last had nothing to do (connected, or answered its last request). */
  idleSince: number;
}

/**
 * Who may hold the relay's connections. One client address (one IPv6 /64) may hold at most
 * `maxConnectionsPerClient` of them, far fewer than the total, so nobody fills the cap alone; a
 * trusted proxy, which carries everyone's, is exempt. And once half the cap is open, a
 * client's connection that does nothing (one answered request, then keep-alive; or nothing
 * sent at all) is closed after 2 s rather than 72 s, so slots held by idle sockets come back.
 */
const connections: FastifyPluginCallback<ConnectionsPluginOptions> = (app, settings, done) => {
  const server = app.server;
  server.maxConnections = settings.maxConnections;
  const isTrusted = settings.trustedProxies.length > 0 ? proxyAddr.compile(settings.trustedProxies) : () => false;
  const perGroup = new Map<string, number>();
  const open = new Map<Socket, Connection>();
  const busyAt = Math.max(1, Math.floor(settings.maxConnections * BUSY_SHARE));
  let sweeper: NodeJS.Timeout | null = null;

  const sweep = () => {
    if (open.size < busyAt) {
      if (sweeper) clearInterval(sweeper);
      sweeper = null;
      return;
    }
    const idleBefore = performance.now() - BUSY_IDLE_MS;
    for (const [socket, connection] of open) {
      // A trusted proxy's idle connections are its pool for everyone's requests: closing one
      // just as the proxy reuses it would fail a request there.
      if (connection.group !== null && connection.requests === 0 && connection.idleSince < idleBefore) {
        socket.destroy();
      }
    }
  };

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    const group = peer === undefined || isTrusted(peer, 0) ? null : clientGroupOf(peer);
    if (group !== null) {
      const held = perGroup.get(group) ?? 0;
      if (held >= settings.maxConnectionsPerClient) {
        socket.destroy();
        return;
      }
      perGroup.set(group, held + 1);
    }
    open.set(socket, { group, requests: 0, idleSince: performance.now() });
    socket.once('close', () => {
      open.delete(socket);
      if (group === null) return;
      const held = (perGroup.get(group) ?? 1) - 1;
      if (held === 0) perGroup.delete(group);
      else perGroup.set(group, held);
    });
    if (open.size >= busyAt && !sweeper) {
      sweeper = setInterval(sweep, SWEEP_EVERY_MS);
      sweeper.unref();
    }
  });

  server.on('request', (request, response) => {
    const connection = open.get(request.socket);
    if (!connection) return;
    connection.requests += 1;
    response.once('close', () => {
      connection.requests -= 1;
      connection.idleSince = performance.now();
    });
  });

  app.addHook('onClose', (_app, next) => {
    if (sweeper) clearInterval(sweeper);
    next();
  });
  done();
};

export default fp(connections, { name: 'connections', fastify: '5.x' });
