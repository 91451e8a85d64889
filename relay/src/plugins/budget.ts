import type {
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';

import { RelayError } from '../relayErrors';
import type { RelaySettings } from '../process/settings';
import { memoryTokenBudget, sharedTokenBudget, type BudgetVerdict, type TokenBudget } from '../counts/tokenBudget';
import { settledCount } from '../spend/tokensUsed';
import { clientGone } from '../upstream/upstreamFaults';

/**
 * Holding tokens from the budget for a request, in two steps: `reserve` asks for them (in
 * Redis, a round trip) and goes on at once, so other checks can wait for their own answers
 * meanwhile; `hold` waits for the answer and refuses with 429 (used up) or 503 (cannot be
 * counted).
 *
 * The hold is settled once, with what the request really cost: by `request.settleBudget(tokens)`
 * when its upstream call is over (however it ended, and even after its client left), or by
 * nothing when the reply is done and no call was made. A call whose cost is never said stays
 * counted at its estimate.
 */
export interface BudgetHooks {
  reserve: preHandlerHookHandler;
  hold: preHandlerAsyncHookHandler;
}

/** A request's place in the budget, from its reservation to its settling. */
interface BudgetHold {
  verdict: Promise<BudgetVerdict>;
  estimate: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The daily budget; null when there is no cap. */
    budget: TokenBudget | null;
    /** The hooks that hold `estimate(request)` tokens for a request; null when there is no budget. */
    reserveBudget(estimate: (request: FastifyRequest) => number): BudgetHooks | null;
    /**
     * Tells `listener` what the request cost once it is said, and 0 if the reply ends with no
     * upstream call made (once it has ended no call can be made: the upstream gate refuses).
     */
    whenSpent(request: FastifyRequest, reply: FastifyReply, listener: (tokens: number) => void): void;
  }
  interface FastifyRequest {
    budgetHold: BudgetHold | null;
    /** What is told the request's cost once it is said: each count that holds tokens for it. */
    spendListeners: ((tokens: number) => void)[] | null;
    tokensSettled: boolean;
    /**
     * Says what the request's upstream call cost, once the call is over: each hold on a count
     * (the day's budget, an install's share) is replaced by that many tokens, never more than
     * the estimate it held (and a count that is not a number keeps the estimate). The first
     * call settles; later ones change nothing.
     */
    settleBudget(tokens: number): void;
  }
}

export type BudgetPluginOptions = Pick<RelaySettings, 'dailyTokenBudget' | 'budgetFailOpen'>;

function settleBudget(this: FastifyRequest, tokens: number): void {
  if (this.tokensSettled) return;
  this.tokensSettled = true;
  for (const listener of this.spendListeners ?? []) listener(tokens);
}

function whenSpent(request: FastifyRequest, reply: FastifyReply, listener: (tokens: number) => void): void {
  if (request.spendListeners) request.spendListeners.push(listener);
  else request.spendListeners = [listener];
  // 'close' comes once per response, however it ends.
  reply.raw.once('close', () => {
    if (!request.upstreamCalled) request.settleBudget(0);
  });
}

const budgetPlugin: FastifyPluginCallback<BudgetPluginOptions> = (app, settings, done) => {
  const limit = settings.dailyTokenBudget;
  const counts = app.sharedCounts;
  let budget: TokenBudget | null = null;
  if (limit !== undefined) {
    budget = counts
      ? sharedTokenBudget(counts, { limit, failOpen: settings.budgetFailOpen, log: app.log })
      : memoryTokenBudget(limit);
  }
  app.decorate('budget', budget);
  app.decorateRequest('budgetHold', null);
  app.decorateRequest('spendListeners', null);
  app.decorateRequest('tokensSettled', false);
  app.decorateRequest('settleBudget', settleBudget);
  app.decorate('whenSpent', whenSpent);
  app.decorate('reserveBudget', (estimate: (request: FastifyRequest) => number): BudgetHooks | null => {
    if (!budget) return null;
    return {
      reserve: (request, reply, next) => {
        if (reply.raw.destroyed) return next(clientGone());
        const held = estimate(request);
        // Asked one step later, so that with shared counts it leaves in the same write to Redis
        // as the rate limit's count, which @fastify/rate-limit sends after one await of its own
        // (ioredis sends together what is asked before the next tick).
        const verdict = Promise.resolve().then(() => budget.reserve(held));
        request.budgetHold = { verdict, estimate: held };
        whenSpent(request, reply, (tokens) => {
          const count = settledCount(tokens, held);
          void verdict.then((answer) => {
            // Once the reply in hand is written: a settle is nothing the client waits for.
            if (answer.kind === 'granted') setImmediate(() => answer.reservation.settle(count));
          });
        });
        next();
      },
      hold: async (request, reply) => {
        const verdict = await (request.budgetHold as BudgetHold).verdict;
        if (verdict.kind === 'exhausted') {
          throw new RelayError('budget_exhausted', { retryAfterSeconds: verdict.retryAfterSeconds });
        }
        if (verdict.kind === 'unavailable') {
          throw new RelayError('budget_unavailable', { retryAfterSeconds: verdict.retryAfterSeconds });
        }
        // The client may have gone while the count was asked; nothing is spent on it.
        if (reply.raw.destroyed) throw clientGone();
      },
    };
  });
  done();
};

export default fp(budgetPlugin, { name: 'budget', fastify: '5.x', dependencies: ['shared-counts', 'upstream'] });
