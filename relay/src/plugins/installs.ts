import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

import { createMemoryChallengeStore, createRedisChallengeStore, type ChallengeStore } from '../installs/challengeStore';
import { createInstallTokens, type InstallClaims, type InstallTokens } from '../installs/installTokens';
import { createAttestationVerifier, type AttestationVerifier } from '../installs/keyAttestation';
import { RelaySettingsError, type InstallSettings } from '../process/settings';

/** What the relay registers installs with, and checks their tokens by. */
export interface Installs {
  settings: InstallSettings;
  tokens: InstallTokens;
  challenges: ChallengeStore;
  /** Null when the relay has no attestation roots: it then registers unattested installs only. */
  verify: AttestationVerifier | null;
  /** The time chains are judged at. */
  now: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Install registration; null when RELAY_INSTALL_TOKEN_SECRET is unset. */
    installs: Installs | null;
  }
  interface FastifyRequest {
    /** The install whose token the request carries; null for the shared client token. */
    install: InstallClaims | null;
  }
}

/** What a test may put in the place of the relay's own: a chain made earlier is judged at its time, for a challenge it knows. */
export interface InstallsOverrides {
  now?: () => Date;
  challenges?: ChallengeStore;
}

export interface InstallsPluginOptions extends InstallsOverrides {
  installs: InstallSettings | null;
}

const installsPlugin: FastifyPluginCallback<InstallsPluginOptions> = (app, options, done) => {
  const { installs: settings } = options;
  app.decorateRequest('install', null);
  if (!settings) {
    app.decorate('installs', null);
    return done();
  }
  let verify: AttestationVerifier | null = null;
  if (settings.attestation) {
    try {
      verify = createAttestationVerifier(settings.attestation);
    } catch (error) {
      return done(new RelaySettingsError('RELAY_ATTESTATION_ROOTS', (error as Error).message.replace(/\.$/, '')));
    }
  }
  const counts = app.sharedCounts;
  app.decorate('installs', {
    settings,
    tokens: createInstallTokens({ secret: settings.tokenSecret, lifetimeSeconds: settings.tokenLifetimeSeconds }),
    // Shared through Redis, so that any instance redeems a challenge another issued.
    challenges:
      options.challenges ??
      (counts ? createRedisChallengeStore({ redis: counts.redis }) : createMemoryChallengeStore()),
    verify,
    now: options.now ?? (() => new Date()),
  });
  done();
};

export default fp(installsPlugin, { name: 'installs', fastify: '5.x', dependencies: ['shared-counts'] });
