import type { FastifyBaseLogger } from 'fastify';

import { chatPromptTokens, type ChatMessage } from './promptTokens';

/** What the upstream says a reply used, from its `usage`. */
export interface TokenUsage {
  prompt: number;
  completion: number;
  total: number;
}

/** What one request can cost: `most` is the estimate held for it. */
export interface TokenBounds {
  most: number;
  least: number;
}

/** How an upstream's `usage.total_tokens` can be beyond belief. */
export type UsageNonsense = 'not-a-count' | 'above-most' | 'below-least';

/** What one upstream reply cost, and whether what it said was believable. */
export interface TokensUsed {
  tokens: number;
  /** Its `usage`, when it gave one whose total is a number of tokens (for the metrics). */
  usage: TokenUsage | null;
  nonsense: UsageNonsense | null;
  /** The total it reported, when that was beyond belief. */
  reported?: unknown;
}

const tokenCount = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

/** A reply's `usage` member as token counts, or null when it says no total. */
export function usageOf(usage: unknown): TokenUsage | null {
  if (typeof usage !== 'object' || usage === null) return null;
  const counts = usage as Record<string, unknown>;
  const total = tokenCount(counts.total_tokens);
  if (total === undefined) return null;
  return {
    prompt: tokenCount(counts.prompt_tokens) ?? 0,
    completion: tokenCount(counts.completion_tokens) ?? 0,
    total,
  };
}

/**
 * What a reply whose `usage` is given counts: its total, kept within what the request can cost,
 * so that no upstream can end the day's budget with one reply or make requests free; the
 * estimate when its total is no count.
 */
export function judgeUsage(usage: unknown, bounds: TokenBounds): TokensUsed {
  const reported = (usage as Record<string, unknown>).total_tokens;
  return judgeCounts(usageOf(usage), reported, bounds);
}

/** The same, for a `usage` already read as token counts (null: its total was no count). */
export function judgeCounts(counted: TokenUsage | null, reported: unknown, bounds: TokenBounds): TokensUsed {
  if (counted === null || !Number.isInteger(counted.total)) {
    return { tokens: bounds.most, usage: null, nonsense: 'not-a-count', reported };
  }
  if (counted.total > bounds.most) return { tokens: bounds.most, usage: counted, nonsense: 'above-most', reported };
  if (counted.total < bounds.least) return { tokens: bounds.least, usage: counted, nonsense: 'below-least', reported };
  return { tokens: counted.total, usage: counted, nonsense: null };
}

/**
 * What one upstream reply cost: its `usage` judged as above; the estimate when a success does
 * not say. The upstream does not bill a request it refused with an error status.
 */
export function tokensUsedBy(status: number, body: Buffer, bounds: TokenBounds): TokensUsed {
  if (status < 200 || status >= 300) return { tokens: 0, usage: null, nonsense: null };
  let usage: unknown;
  try {
    usage = (JSON.parse(body.toString('utf8')) as { usage?: unknown }).usage;
  } catch {
    return { tokens: bounds.most, usage: null, nonsense: null };
  }
  if (typeof usage !== 'object' || usage === null || !('total_tokens' in usage)) {
    return { tokens: bounds.most, usage: null, nonsense: null };
  }
  return judgeUsage(usage, bounds);
}

/**
 * What a prompt costs, for a stream whose client left (which says no usage) and a call stopped
 * before its first event: its tokens in the model's encoding, as OpenAI bills them
 * (`chatPromptTokens`); more when an upstream has reported a prompt to cost more than that at
 * its length (another model's tokenizer), at the rate it reported. The upstream bills the
 * prompt whole whatever the reply, so leaving must not count less.
 */
export function promptCost(count: (messages: readonly ChatMessage[]) => number = chatPromptTokens): {
  of(messages: readonly ChatMessage[]): number;
  learn(promptTokens: number, promptChars: number): void;
} {
  // The last prompt reported, as a pair so that the same prompt gives back its own count.
  let learnt: { tokens: number; chars: number } | null = null;
  return {
    of: (messages) => {
      const counted = count(messages);
      if (learnt === null) return counted;
      const chars = messages.reduce((sum, message) => sum + message.content.length, 0);
      return Math.max(counted, Math.ceil((chars * learnt.tokens) / learnt.chars));
    },
    learn: (promptTokens, promptChars) => {
      if (promptChars <= 0) return;
      // Within a token per eight characters and one per character, whatever the upstream says.
      learnt = { tokens: Math.min(promptChars, Math.max(promptChars / 8, promptTokens)), chars: promptChars };
    },
  };
}

const NONSENSE_TEXT: Record<UsageNonsense, string> = {
  'not-a-count': 'that is not a whole number of tokens: counted as the estimate held for the request',
  'above-most': "above the most the request can cost (its output cap plus its prompt's length): counted as that most",
  'below-least': "below the least the request can cost (its prompt's length / 8): counted as that least",
};

/**
 * Logs an upstream whose `usage.total_tokens` is beyond belief, once for each kind of nonsense:
 * an upstream that says it once says it for every reply.
 */
export function nonsenseReporter(
  log: Pick<FastifyBaseLogger, 'warn'>,
): (kind: UsageNonsense, reported: unknown) => void {
  const reported = new Set<UsageNonsense>();
  return (kind, value) => {
    if (reported.has(kind)) return;
    reported.add(kind);
    // The value only when it is a number: anything else the upstream sent stays out of the log.
    const said =
      typeof value === 'number' ? String(value) : `a value of type ${value === null ? 'null' : typeof value}`;
    log.warn(
      { upstreamUsage: kind },
      `The upstream reported usage.total_tokens of ${said}, ${NONSENSE_TEXT[kind]}; later replies like it are counted the same way without a word`,
    );
  };
}

/** What a hold is settled with: a whole count from nothing to the estimate held. */
export function settledCount(tokens: number, estimate: number): number {
  if (!Number.isFinite(tokens)) return estimate;
  return Math.min(estimate, Math.max(0, Math.round(tokens)));
}
