import { createHmac } from 'node:crypto';

import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Gauge } from 'prom-client';

import {
  memoryInstallShares,
  sharedInstallShares,
  type InstallShares,
  type ShareVerdict,
} from '../counts/installShares';
import { RelayError } from '../relayErrors';
import type { RelaySettings } from '../process/settings';
import { settledCount } from '../spend/tokensUsed';
import { clientGone } from '../upstream/upstreamFaults';
import type { BudgetHooks } from './budget';

declare module 'fastify' {
  interface FastifyInstance {
    /** Each install's daily share and the unattested pool; null when installs are off. */
    installShares: InstallShares | null;
    /**
     * The hooks that hold `estimate(request)` tokens from the share of the request's install
     * (and from the pool, for an unattested one), as the budget's hooks hold them from the
     * day's budget; null when installs are off. A request with the client token passes.
     */
    reserveShare(estimate: (request: FastifyRequest) => number): BudgetHooks | null;
  }
  interface FastifyRequest {
    shareVerdict: Promise<ShareVerdict> | null;
  }
}

export type InstallSharesPluginOptions = Pick<RelaySettings, 'installs' | 'budgetFailOpen'>;

const installSharesPlugin: FastifyPluginCallback<InstallSharesPluginOptions> = (app, settings, done) => {
  const installs = settings.installs;
  const counts = app.sharedCounts;
  let shares: InstallShares | null = null;
  if (installs) {
    const limits = { shareLimit: installs.installDailyTokens, poolLimit: installs.unattestedDailyTokens };
    shares = counts
      ? sharedInstallShares(counts, {
          ...limits,
          failOpen: settings.budgetFailOpen,
          // Every instance holds the token secret, so every instance names an install alike.
          keySecret: createHmac('sha256', 'songloom share keys').update(installs.tokenSecret).digest(),
        })
      : memoryInstallShares(limits);
  }
  app.decorate('installShares', shares);
  const pool = shares;
  if (app.metrics && pool && pool.poolLimit > 0) {
    new Gauge({
      name: 'relay_unattested_pool_used_today',
      help: 'Tokens counted against the unattested pool for the current UTC day, including those held by requests in flight.',
      registers: [app.metrics.registry],
      // Shared through Redis, every worker reports the same figure.
      aggregator: counts ? 'max' : 'sum',
      collect() {
        this.set(pool.poolUsedToday());
      },
    });
  }
  app.decorateRequest('shareVerdict', null);
  app.decorate('reserveShare', (estimate: (request: FastifyRequest) => number): BudgetHooks | null => {
    if (!shares) return null;
    const metrics = app.metrics;
    const settle = (request: FastifyRequest, verdict: ShareVerdict, spent: number) => {
      if (verdict.kind !== 'granted') return;
      verdict.hold.settle(spent);
      if (spent > 0) metrics?.installTokens.inc({ kind: request.install?.attested ? 'attested' : 'unattested' }, spent);
    };
    return {
      reserve: (request, reply, next) => {
        const { install } = request;
        if (!install) return next();
        if (reply.raw.destroyed) return next(clientGone());
        // One step later, to leave in the same write to Redis as the budget's reservation.
        const held = estimate(request);
        const verdict = Promise.resolve().then(() => shares.reserve(install, held));
        request.shareVerdict = verdict;
        // Settled once the request's cost is said (after its client left, too), as the budget is.
        app.whenSpent(request, reply, (tokens) => {
          const spent = settledCount(tokens, held);
          void verdict.then((answer) => settle(request, answer, spent));
        });
        next();
      },
      hold: async (request, reply) => {
        if (!request.shareVerdict) return;
        const verdict = await request.shareVerdict;
        if (verdict.kind === 'share-exhausted') {
          throw new RelayError('install_share_exhausted', { retryAfterSeconds: verdict.retryAfterSeconds });
        }
        if (verdict.kind === 'pool-exhausted') {
          throw new RelayError('unattested_pool_exhausted', { retryAfterSeconds: verdict.retryAfterSeconds });
        }
        if (verdict.kind === 'unavailable') {
          throw new RelayError('budget_unavailable', { retryAfterSeconds: verdict.retryAfterSeconds });
        }
        if (reply.raw.destroyed) throw clientGone();
      },
    };
  });
  done();
};

export default fp(installSharesPlugin, {
  name: 'install-shares',
  fastify: '5.x',
  dependencies: ['shared-counts', 'upstream', 'budget', 'installs', 'metrics'],
});
