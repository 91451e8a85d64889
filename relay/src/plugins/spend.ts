import { createHmac } from 'node:crypto';

import type { FastifyPluginCallback, FastifyRequest, preHandlerAsyncHookHandler, preHandlerHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { memoryInstallShares } from '../counts/installShares';
import { sharedSpendCounts } from '../counts/sharedSpendCounts';
import { memorySpendCounts, type SpendCounts, type SpendVerdict } from '../counts/spendCounts';
import { memoryTokenBudget } from '../counts/tokenBudget';
import type { RelaySettings } from '../process/settings';
import { markStage, stagesWatched } from '../process/stageMarks';
import { RelayError, type RelayErrorCode } from '../relayErrors';
import { RequestSpend, type SpendBook } from '../spend/requestSpend';
import type { ChatMessage } from '../spend/promptTokens';
import { nonsenseReporter, promptCost, type TokenBounds } from '../spend/tokensUsed';
import { clientGone } from '../upstream/upstreamFaults';

/** What a lyrics request's hooks need to know of it, from its checked body. */
export interface SpendOf {
  /** The most and the least it can cost: the most is the estimate held for it. */
  bounds(request: FastifyRequest): TokenBounds;
  /** Its messages, as the upstream is sent them. */
  prompt(request: FastifyRequest): readonly ChatMessage[];
}

/**
 * The hooks that give a lyrics request its spend, in the route's order: `begin` makes it (and
 * ends it when the response is over); `reserve` asks the counts for its estimate and goes on at
 * once, so other checks can wait for their own answers meanwhile (in Redis, the rate limit's
 * count is on its way at the same time); `hold` waits for the answer and refuses with 429 (used up) or
 * 503 (cannot be counted). Without counts there is nothing to reserve or hold.
 */
export interface SpendHooks {
  begin: preHandlerHookHandler;
  reserve: preHandlerHookHandler | null;
  hold: preHandlerAsyncHookHandler | null;
}

export interface Spending {
  /** The counts a request holds its estimate from; null when nothing is counted. */
  counts: SpendCounts | null;
  hooks(of: SpendOf): SpendHooks;
}

declare module 'fastify' {
  interface FastifyInstance {
    spending: Spending;
  }
  interface FastifyRequest {
    /** A lyrics request's spend, from its reservation to its settling; null for any other request. */
    spend: RequestSpend | null;
  }
}

export type SpendPluginOptions = Pick<RelaySettings, 'dailyTokenBudget' | 'budgetFailOpen' | 'installs'>;

const REFUSALS: Record<Exclude<SpendVerdict['kind'], 'granted'>, RelayErrorCode> = {
  'budget-exhausted': 'budget_exhausted',
  'share-exhausted': 'install_share_exhausted',
  'pool-exhausted': 'unattested_pool_exhausted',
  unavailable: 'budget_unavailable',
};

function countsFor(settings: SpendPluginOptions, app: Parameters<FastifyPluginCallback>[0]): SpendCounts | null {
  const limit = settings.dailyTokenBudget;
  const { installs } = settings;
  if (limit === undefined && !installs) return null;
  const shareLimits = installs && {
    shareLimit: installs.installDailyTokens,
    poolLimit: installs.unattestedDailyTokens,
  };
  const shared = app.sharedCounts;
  if (!shared) {
    return memorySpendCounts(
      limit === undefined ? null : memoryTokenBudget(limit),
      shareLimits && memoryInstallShares(shareLimits),
    );
  }
  return sharedSpendCounts(shared, {
    budgetLimit: limit,
    shares: shareLimits && {
      ...shareLimits,
      // Every instance holds the token secret, so every instance names an install alike.
      keySecret: createHmac('sha256', 'songloom share keys').update(installs!.tokenSecret).digest(),
    },
    failOpen: settings.budgetFailOpen,
    log: app.log,
  });
}

const charsOf = (prompt: readonly ChatMessage[]) =>
  prompt.reduce((chars, message) => chars + message.content.length, 0);

/** The counts, with this request's reservation and settle marked: only while a profiler listens. */
function markedCounts(counts: SpendCounts, raw: object): SpendCounts {
  return {
    holdsFor: counts.holdsFor,
    budget: counts.budget,
    pool: counts.pool,
    reserve: async (estimate, install) => {
      markStage(raw, 'reserve-asked');
      const verdict = await counts.reserve(estimate, install);
      markStage(raw, 'reserve-answered');
      if (verdict.kind !== 'granted') return verdict;
      const { hold } = verdict;
      const settle = (tokens: number) => {
        markStage(raw, 'settle-asked');
        hold.settle(tokens);
      };
      return { kind: 'granted', hold: { settle, release: hold.release } };
    },
  };
}

/**
 * What lyrics requests spend: the day's budget and the install shares, and one `RequestSpend`
 * per request that owns what it holds from them, from its reservation to its settling.
 */
const spendPlugin: FastifyPluginCallback<SpendPluginOptions> = (app, settings, done) => {
  const counts = countsFor(settings, app);
  const reportNonsense = nonsenseReporter(app.log);
  const promptTokens = promptCost();
  const book: SpendBook = {
    // The metrics are registered after this plugin: asked for when a request needs them.
    get counting() {
      return counts !== null || app.metrics !== null;
    },
    promptCost: (prompt) => promptTokens.of(prompt),
    noted: (used, prompt) => {
      if (used.nonsense) reportNonsense(used.nonsense, used.reported);
      if (!used.usage) return;
      app.metrics?.countTokens(used.usage);
      if (used.nonsense === null) promptTokens.learn(used.usage.prompt, charsOf(prompt));
    },
    settled: (install, tokens) => {
      if (install && tokens > 0)
        app.metrics?.installTokens.inc({ kind: install.attested ? 'attested' : 'unattested' }, tokens);
    },
  };

  app.decorateRequest('spend', null);
  app.decorate('spending', {
    counts,
    hooks: (of: SpendOf): SpendHooks => ({
      begin: (request, reply, next) => {
        // Gone while its body was read: its 'close' has come and gone.
        if (reply.raw.destroyed) return next(clientGone());
        const spend = new RequestSpend(of.bounds(request), of.prompt(request), request.install, book);
        request.spend = spend;
        // 'close' comes once per response, however it ends: answered, refused, or its client gone.
        reply.raw.once('close', () => spend.close(reply.raw.writableFinished));
        next();
      },
      reserve:
        counts &&
        ((request, _reply, next) => {
          const spend = request.spend as RequestSpend;
          if (counts.holdsFor(spend.install))
            spend.reserve(stagesWatched() ? markedCounts(counts, request.raw) : counts);
          next();
        }),
      hold:
        counts &&
        (async (request, reply) => {
          const spend = request.spend as RequestSpend;
          if (spend.phase !== 'reserved') return;
          const verdict = await spend.held();
          if (verdict.kind !== 'granted') {
            throw new RelayError(REFUSALS[verdict.kind], { retryAfterSeconds: verdict.retryAfterSeconds });
          }
          // The client may have gone while the counts were asked; nothing is spent on it.
          if (reply.raw.destroyed) throw clientGone();
        }),
    }),
  });
  done();
};

export default fp(spendPlugin, { name: 'spend', fastify: '5.x', dependencies: ['shared-counts'] });
