import { randomBytes } from 'node:crypto';

import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyRequest, preHandlerHookHandler } from 'fastify';

import {
  INSTALLS_CHALLENGE_PATH,
  INSTALLS_PATH,
  MAX_CHALLENGE_LENGTH,
  type ChallengeReply,
  type InstallRegistrationReply,
  type InstallRegistrationRequest,
} from '@songloom/contract';

import { RATE_LIMITS } from '../counts/rateLimitKeys';
import { windowCounts } from '../counts/windowCounts';
import { ChallengesExhausted } from '../installs/challengeStore';
import type { Installs } from '../plugins/installs';
import { RelayError, tooManyRequests } from '../relayErrors';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

// The chain's certificates are checked by the verifier, which names each fault; the schema only
// says what the body is made of. The body limit bounds its size.
const registrationSchema = Type.Object(
  {
    challenge: Type.Optional(Type.String({ maxLength: MAX_CHALLENGE_LENGTH })),
    chain: Type.Optional(Type.Array(Type.String())),
  },
  { additionalProperties: false },
);
type Registration = Static<typeof registrationSchema>;

// What the routes answer, written by these schemas alone: nothing else a handler returns goes out.
const lifetime = Type.Integer({ minimum: 1 });
const challengeReplySchema = Type.Object({ challenge: Type.String({ minLength: 1 }), expiresInSeconds: lifetime });
const registrationReplySchema = Type.Object({
  installToken: Type.String({ minLength: 1 }),
  attested: Type.Boolean(),
  expiresInSeconds: lifetime,
});

// The schemas are the contract's types, which the app reads: one that drifts does not compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const schemasAgree: [
  Same<Registration, InstallRegistrationRequest>,
  Same<Static<typeof challengeReplySchema>, ChallengeReply>,
  Same<Static<typeof registrationReplySchema>, InstallRegistrationReply>,
] = [true, true, true];
void schemasAgree;

export interface InstallRoutesOptions {
  installs: Installs;
}

/** A Redis failure while registering is the relay's passing trouble, never the caller's fault. */
const unavailable = () => new RelayError('installs_unavailable');

/**
 * POST /v1/installs/challenge and POST /v1/installs: a single-use challenge, and an install
 * token for a key attested for it (or, without a chain, an unattested one, from the pool of
 * installs that cannot attest). Neither needs the client token: what they hand out is worth no
 * more than what the install proves.
 */
const installRoutes: FastifyPluginCallbackTypebox<InstallRoutesOptions> = (app, { installs }, done) => {
  const { settings } = installs;
  const mints = app.limitRate(RATE_LIMITS.unattestedMints, {
    max: settings.unattestedMintsPerHour,
    timeWindowMs: HOUR_MS,
  });
  // Counted only for the requests that ask for an unattested token.
  const countMint: preHandlerHookHandler = (request, reply, next) => {
    const body = (request as FastifyRequest<{ Body: Registration }>).body;
    if (body.chain !== undefined || settings.unattestedDailyTokens === 0) return next();
    mints.count.call(app, request, reply, next);
  };

  // Asking costs nothing, so each address (each /64) may ask only a few a minute, and cannot
  // fill the store for everyone else alone. Counted in this process's memory, bounded whatever
  // the flood: in Redis, a key for each of 100 000 fresh /64s took more than their challenges.
  const asked = windowCounts(MINUTE_MS);
  const limitChallenges: preHandlerHookHandler = (request, _reply, next) => {
    const { count, resetInMs } = asked.add(request.clientGroup);
    next(count > settings.challengesPerMinute ? tooManyRequests(Math.max(1, Math.ceil(resetInMs / 1000))) : undefined);
  };

  // No body, or an empty object: a schema would refuse the first.
  app.post(
    INSTALLS_CHALLENGE_PATH,
    { schema: { response: { 200: challengeReplySchema } }, preHandler: limitChallenges },
    async (request) => {
      const { body } = request;
      if (body !== undefined && (typeof body !== 'object' || body === null || Object.keys(body).length > 0)) {
        throw new RelayError('invalid_request', { message: 'A challenge is asked for with no body, or {}.' });
      }
      try {
        return await installs.challenges.issue();
      } catch (error) {
        if (error instanceof ChallengesExhausted) {
          throw new RelayError('installs_unavailable', { retryAfterSeconds: error.retryAfterSeconds });
        }
        throw unavailable();
      }
    },
  );

  app.post(
    INSTALLS_PATH,
    {
      schema: { body: registrationSchema, response: { 200: registrationReplySchema } },
      preHandler: [countMint, mints.enforce],
    },
    async (request) => {
      const { challenge, chain } = request.body;
      const issue = async (installId: string, attested: boolean) => {
        const { token } = await installs.tokens.issue({ installId, attested });
        app.metrics?.installsRegistered.inc({ attested: String(attested) });
        return { installToken: token, attested, expiresInSeconds: settings.tokenLifetimeSeconds };
      };

      if (chain === undefined) {
        if (settings.unattestedDailyTokens === 0) throw new RelayError('attestation_required');
        // Nothing to tie it to: each unattested token is an install of its own, in the pool.
        return issue(`u-${randomBytes(24).toString('base64url')}`, false);
      }
      if (!installs.verify) throw new RelayError('attestation_unavailable');
      if (challenge === undefined) throw new RelayError('install_challenge_invalid');
      // Taken before the chain is checked: a challenge is spent by any attempt, good or not.
      let redeemed: boolean;
      try {
        redeemed = await installs.challenges.redeem(challenge);
      } catch {
        throw unavailable();
      }
      if (!redeemed) throw new RelayError('install_challenge_invalid');
      // The app attests the challenge's UTF-8 bytes, as it was given them.
      const verdict = await installs.verify(chain, new TextEncoder().encode(challenge), installs.now());
      if (!verdict.ok) {
        if (verdict.fault) {
          request.log.warn(
            { refusal: verdict.refusal, fault: verdict.fault },
            'attestation chain of an unforeseen shape',
          );
        }
        throw new RelayError(verdict.refusal);
      }
      return issue(verdict.installId, true);
    },
  );
  done();
};

export default installRoutes;
