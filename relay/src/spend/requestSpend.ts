import type { CountsHold, SpendCounts, SpendVerdict } from '../counts/spendCounts';
import type { InstallClaims } from '../installs/installTokens';
import type { ChatMessage } from './promptTokens';
import {
  judgeCounts,
  settledCount,
  tokensUsedBy,
  type TokenBounds,
  type TokensUsed,
  type TokenUsage,
} from './tokensUsed';

/**
 * Where a lyrics request's spend stands. `open`: made, nothing asked of the counts yet;
 * `reserved`: its estimate asked of the counts, the answer not in; `held`: the counts hold it;
 * `refused`: the counts said no (or could not count), nothing is held; `called`: its upstream
 * call was sent and may be billed; `settled`: the counts hold what it cost; `released`: no call
 * was made and the counts hold nothing for it.
 */
export type SpendPhase = 'open' | 'reserved' | 'held' | 'refused' | 'called' | 'settled' | 'released';

/** What a stream passed on, for its cost. */
export interface StreamPassedOn {
  /** Pieces of content passed on: one token each, as the model sends them. */
  contentPieces: number;
  /** The last `usage` the stream carried, if it carried one whose total is a count. */
  usage: TokenUsage | null;
  /** Its client left before its end (and its call was stopped). */
  clientLeft: boolean;
}

/** What the relay learns from each request's cost, whoever spends it. */
export interface SpendBook {
  /** Whether anything counts what a reply cost: otherwise no reply is read for it. */
  readonly counting: boolean;
  /** What the prompt costs, as far as the relay knows. */
  promptCost(prompt: readonly ChatMessage[]): number;
  /** What a reply to this prompt said it cost (or the estimate, when it said nothing believable). */
  noted(used: TokensUsed, prompt: readonly ChatMessage[]): void;
  /** What a settled hold was settled with, for the install it was held for. */
  settled(install: InstallClaims | null, tokens: number): void;
}

/** A call in progress that stops when its client leaves (a stream), or for the relay's stop. */
export interface StoppableCall {
  cancel(): void;
  stop(): void;
}

const unsaid = (tokens: number): TokensUsed => ({ tokens, usage: null, nonsense: null });

/**
 * What one lyrics request spends, from the reservation of its estimate to its settling: the
 * one place that decides what the counts hold for it. The upstream gate tells it when the call
 * is sent; the route and the stream tell it only what they passed on; its plugin tells it when
 * the response is over (`close`), however it ended.
 */
export class RequestSpend {
  phase: SpendPhase = 'open';
  /** The response is done or its client gone: no call may start any more. */
  closed = false;
  private verdict: Promise<SpendVerdict> | null = null;
  private hold: CountsHold | null = null;
  private stoppable: StoppableCall | null = null;
  /** Whether its call was stopped because its client left. */
  private left = false;
  /** Settles once the call is over, however it ended (a call that runs on without its client). */
  private callOver: Promise<unknown> | null = null;
  /** What ends the request's place among the calls in flight. */
  private leave: (() => void) | null = null;

  constructor(
    readonly bounds: TokenBounds,
    private readonly prompt: readonly ChatMessage[],
    readonly install: InstallClaims | null,
    private readonly book: SpendBook,
  ) {}

  /** Asks the counts for the estimate; `hold` awaits their answer. */
  reserve(counts: SpendCounts): void {
    this.phase = 'reserved';
    // Sent at once (in Redis, while the rate limit's count is on its way too).
    this.verdict = counts.reserve(this.bounds.most, this.install);
  }

  /** The counts' answer: granted, the estimate is held; otherwise nothing is. */
  async held(): Promise<SpendVerdict> {
    const verdict = await (this.verdict as Promise<SpendVerdict>);
    if (this.phase === 'reserved') {
      this.phase = verdict.kind === 'granted' ? 'held' : 'refused';
      if (verdict.kind === 'granted') this.hold = verdict.hold;
    }
    return verdict;
  }

  /** The request holds a place among the calls in flight until `leave`. */
  admitted(leave: () => void): void {
    this.leave = leave;
  }

  /** Its upstream call was sent; `over` settles when it is over; a stream can be stopped. */
  called(over: Promise<unknown> | null, stoppable: StoppableCall | null = null): void {
    this.phase = 'called';
    this.callOver = over;
    this.stoppable = stoppable;
  }

  /** The call's reply is in whole (a stream that was no stream): nothing left to stop. */
  opened(): void {
    this.stoppable = null;
  }

  /** Stops a stream still going, for the relay's stop: it ends with its own error event. */
  stopStream(): boolean {
    if (!this.stoppable) return false;
    this.stoppable.stop();
    return true;
  }

  /** A whole reply passed on: what it says it cost. */
  replied(status: number, body: Buffer): void {
    this.settle(this.book.counting ? tokensUsedBy(status, body, this.bounds) : unsaid(0));
  }

  /** A stream is over: what it passed on says what it cost. */
  streamed(passedOn: StreamPassedOn): void {
    if (passedOn.usage) return this.settle(judgeCounts(passedOn.usage, passedOn.usage.total, this.bounds));
    // A stream cut or dropped may have been billed whole; one whose client left, for what was
    // streamed and the prompt, never more than the estimate.
    const tokens = passedOn.clientLeft
      ? Math.min(this.bounds.most, passedOn.contentPieces + this.book.promptCost(this.prompt))
      : this.bounds.most;
    this.settle(unsaid(tokens));
  }

  /**
   * The call failed on the way (timed out, dropped): the upstream may have worked on all of it.
   * A stream stopped before its first event because its client left cost the prompt.
   */
  failed(): void {
    this.stoppable = null;
    this.settle(unsaid(this.left ? this.book.promptCost(this.prompt) : this.bounds.most));
  }

  /** The response is over, however it ended; `finished`: its last byte was written. */
  close(finished: boolean): void {
    this.closed = true;
    if (this.stoppable && !finished) {
      this.left = true;
      // A stream's end says what it cost (clientLeft), at once.
      this.stoppable.cancel();
    }
    this.stoppable = null;
    const leave = this.leave;
    this.leave = null;
    if (leave) {
      // A call that goes on without its client still holds a connection to the upstream.
      if (this.callOver) void this.callOver.then(leave, leave);
      else leave();
    }
    // No call was made, and none can be now: the counts get their estimate back.
    if (this.phase === 'held') this.release();
    else if (this.phase === 'reserved') {
      void this.held().then(() => {
        if (this.phase === 'held') this.release();
      });
    }
  }

  private release(): void {
    this.phase = 'released';
    const hold = this.hold;
    this.hold = null;
    // Once the reply in hand is written: a release is nothing the client waits for.
    if (hold) setImmediate(() => hold.release());
  }

  private settle(used: TokensUsed): void {
    if (this.phase === 'settled' || this.phase === 'released') return;
    this.phase = 'settled';
    this.book.noted(used, this.prompt);
    const hold = this.hold;
    this.hold = null;
    if (!hold) return;
    const tokens = settledCount(used.tokens, this.bounds.most);
    const { install } = this;
    this.book.settled(install, tokens);
    // Once the reply in hand is written: a settle is nothing the client waits for.
    setImmediate(() => hold.settle(tokens));
  }
}
