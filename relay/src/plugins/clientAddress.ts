import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

import { clientAddressResolver, clientGroupOf } from '../clients/clientAddress';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who sent the request: the peer, or the client a trusted proxy names. */
    clientAddress: string;
    /** What the client is counted under: its IPv4 address or its IPv6 /64. */
    clientGroup: string;
  }
}

export interface ClientAddressOptions {
  trustedProxies: string[];
}

/** Names each request's client once, for the log, the rate limits and the connection cap alike. */
const clientAddress: FastifyPluginCallback<ClientAddressOptions> = (app, { trustedProxies }, done) => {
  const resolve = clientAddressResolver(trustedProxies);
  app.decorateRequest('clientAddress', '');
  app.decorateRequest('clientGroup', '');
  app.addHook('onRequest', (request, _reply, next) => {
    request.clientAddress = resolve(request.raw.socket.remoteAddress, request.headers['x-forwarded-for']);
    request.clientGroup = clientGroupOf(request.clientAddress);
    next();
  });
  done();
};

export default fp(clientAddress, { name: 'client-address', fastify: '5.x' });
