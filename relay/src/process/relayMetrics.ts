import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { DayCount } from '../counts/spendCounts';
import type { TokenUsage } from '../spend/tokensUsed';

/** Why a stream ended before the model had finished. */
export type StreamCutReason =
  /** No event for longer than the idle limit. */
  | 'idle'
  /** Still going at the whole stream's limit. */
  | 'too_long'
  /** The upstream dropped or reset the connection. */
  | 'upstream_dropped'
  /** The upstream ended its body before "[DONE]". */
  | 'upstream_ended'
  /** Past the reply size cap. */
  | 'too_large'
  /** The client went away: its upstream call was stopped. */
  | 'client_left'
  /** Still going when the relay's stop reached its deadline. */
  | 'relay_stopping';

export interface MetricSources {
  inFlight: () => number;
  budget: DayCount | null;
  /** The unattested installs' pool, when installs are on. */
  pool: DayCount | null;
  /** The counts are shared through Redis: every worker reports the same figure. */
  countsShared: boolean;
}

export interface RelayMetrics {
  registry: Registry;
  /** One answered request. `code` is the relay's own error code, or "upstream" for a reply passed on. */
  countAnswer(status: number, code: string): void;
  upstreamSeconds: Histogram;
  /** From the call upstream to the first piece of a streamed reply's content passed on. */
  firstTokenSeconds: Histogram;
  /** A stream that ended before the model had finished, by why. */
  countStreamCut(reason: StreamCutReason): void;
  /** The tokens the upstream says a reply used, budget or not. */
  countTokens(usage: TokenUsage): void;
  rateLimited: Counter;
  budgetRefused: Counter;
  redisErrors: Counter;
  installsRegistered: Counter<'attested'>;
  /** Registrations refused, by the relay's code (the reason). */
  installRefusals: Counter<'reason'>;
  /** Tokens settled against install shares, by kind of install (attested, unattested: the pool). */
  installTokens: Counter<'kind'>;
}

/**
 * The relay's Prometheus metrics, in a registry of its own. Labels hold only statuses and the
 * relay's own codes: never a key, a token, an address, a prompt or lyrics.
 */
export function relayMetrics(sources: MetricSources): RelayMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'relay_' });

  const answers = new Counter({
    name: 'relay_requests_total',
    help: 'Requests answered, by status and by the relay error code ("upstream": the reply was passed on).',
    labelNames: ['status', 'code'] as const,
    registers: [registry],
  });
  const upstreamSeconds = new Histogram({
    name: 'relay_upstream_duration_seconds',
    help: 'Time from sending a request upstream to its whole reply, or to its failure.',
    buckets: [0.25, 0.5, 1, 2, 4, 8, 15, 30, 60],
    registers: [registry],
  });
  const firstTokenSeconds = new Histogram({
    name: 'relay_stream_first_token_seconds',
    help: 'Time from sending a streamed request upstream to passing on the first piece of its content.',
    buckets: [0.1, 0.2, 0.3, 0.5, 0.75, 1, 1.5, 2, 4, 8, 15],
    registers: [registry],
  });
  const streamsCut = new Counter({
    name: 'relay_streams_cut_total',
    help: 'Streamed replies ended before the model had finished, by reason (idle, too_long, upstream_dropped, upstream_ended, too_large, client_left, relay_stopping).',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'relay_requests_in_flight',
    help: 'Requests waiting for the upstream.',
    registers: [registry],
    collect() {
      this.set(sources.inFlight());
    },
  });
  const { budget } = sources;
  if (budget) {
    // With a shared count every worker reports the same figure; without, each its own.
    new Gauge({
      name: 'relay_tokens_used_today',
      help: 'Tokens counted against the budget for the current UTC day, including those held by requests in flight.',
      registers: [registry],
      aggregator: sources.countsShared ? 'max' : 'sum',
      collect() {
        this.set(budget.usedToday());
      },
    });
    new Gauge({
      name: 'relay_budget_remaining_tokens',
      help: 'Tokens left in the budget for the current UTC day.',
      registers: [registry],
      aggregator: sources.countsShared ? 'min' : 'sum',
      collect() {
        this.set(Math.max(0, budget.limit - budget.usedToday()));
      },
    });
  }
  const { pool } = sources;
  if (pool && pool.limit > 0) {
    new Gauge({
      name: 'relay_unattested_pool_used_today',
      help: 'Tokens counted against the unattested pool for the current UTC day, including those held by requests in flight.',
      registers: [registry],
      aggregator: sources.countsShared ? 'max' : 'sum',
      collect() {
        this.set(pool.usedToday());
      },
    });
  }
  const tokens = new Counter({
    name: 'relay_upstream_tokens_total',
    help: "Tokens the upstream's replies say they used, by kind (prompt, completion).",
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const counter = (name: string, help: string) => new Counter({ name, help, registers: [registry] });
  return {
    registry,
    countAnswer: (status, code) => answers.inc({ status: String(status), code }),
    upstreamSeconds,
    firstTokenSeconds,
    countStreamCut: (reason) => streamsCut.inc({ reason }),
    countTokens: (usage) => {
      tokens.inc({ kind: 'prompt' }, usage.prompt);
      tokens.inc({ kind: 'completion' }, usage.completion);
    },
    rateLimited: counter('relay_rate_limited_total', 'Requests refused by the rate limit (429).'),
    budgetRefused: counter(
      'relay_budget_refused_total',
      'Requests refused because the budget was used up (429) or could not be counted (503).',
    ),
    redisErrors: counter('relay_redis_errors_total', 'Failed Redis commands and connection attempts.'),
    installsRegistered: new Counter({
      name: 'relay_installs_registered_total',
      help: 'Install tokens issued, attested (a key attestation was verified) or not.',
      labelNames: ['attested'] as const,
      registers: [registry],
    }),
    installRefusals: new Counter({
      name: 'relay_install_refusals_total',
      help: 'Registrations refused, by reason (the relay error code).',
      labelNames: ['reason'] as const,
      registers: [registry],
    }),
    installTokens: new Counter({
      name: 'relay_install_tokens_total',
      help: 'Tokens spent by installs, by kind: attested (each from its share) or unattested (from the pool too).',
      labelNames: ['kind'] as const,
      registers: [registry],
    }),
  };
}
