import type { onRequestHookHandler, FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

import { clientTokenCheck } from '../clients/clientToken';
import { markStage } from '../process/stageMarks';
import { RelayError } from '../relayErrors';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * An onRequest hook: names the install whose token the request carries, or checks the
     * shared client token; refuses before the body is read.
     */
    authenticate: onRequestHookHandler;
  }
}

export interface ClientAuthOptions {
  clientToken: string | undefined;
  /** The shared client token alone is refused: every request needs an install token. */
  requireInstallToken: boolean;
}

// An install token is a JWT: three base64url parts joined by dots. The shared client token is
// anything else (a value of the operator's choosing).
const JWT_FORM = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

function bearerOf(authorization: string | undefined): string | null {
  return /^Bearer (.*)$/is.exec(authorization ?? '')?.[1] ?? null;
}

const clientAuth: FastifyPluginCallback<ClientAuthOptions> = (app, { clientToken, requireInstallToken }, done) => {
  const hasClientToken = clientTokenCheck(clientToken);
  const { installs } = app;
  const authenticate: onRequestHookHandler = (request, _reply, next) => {
    const bearer = bearerOf(request.headers.authorization);
    if (installs && bearer !== null && JWT_FORM.test(bearer)) {
      installs.tokens.verify(bearer).then((verdict) => {
        if (!verdict.ok) return next(new RelayError(verdict.refusal));
        request.install = { installId: verdict.installId, attested: verdict.attested };
        markStage(request.raw, 'token-checked');
        next();
      }, next);
      return;
    }
    if (installs && requireInstallToken) return next(new RelayError('install_token_required'));
    if (!hasClientToken(request.headers.authorization)) return next(new RelayError('invalid_client_token'));
    markStage(request.raw, 'token-checked');
    next();
  };
  app.decorate('authenticate', authenticate);
  done();
};

export default fp(clientAuth, { name: 'client-auth', fastify: '5.x', dependencies: ['installs'] });
