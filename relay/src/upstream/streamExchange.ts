import { createParser, type EventSourceMessage, type EventSourceParser } from 'eventsource-parser';
import type { Dispatcher } from 'undici';

import {
  ArrivingReply,
  isEventStreamType,
  UpstreamError,
  type UpstreamFault,
  type UpstreamReply,
} from './upstreamReply';

/** What a streamed call opens with. */
export type StreamOpening =
  /** The upstream did not stream (an error status, or JSON to a request for a stream): its reply, read whole. */
  | { kind: 'reply'; reply: UpstreamReply }
  /** A 2xx event stream whose first event is in; the events follow through `pipeTo`. */
  | { kind: 'events'; status: number };

/** Where a streamed call's events go, from the first on. */
export interface StreamSink {
  event(event: EventSourceMessage): void;
  /** The stream is over: null when the upstream ended its body, otherwise the fault that cut it. */
  end(fault: UpstreamFault | null): void;
}

export interface StreamTimeouts {
  /** From the call to the first event, or to the whole reply of an upstream that does not stream. */
  firstEventMs: number;
  /** Between one event and the next. */
  idleMs: number;
  /** From the call to the stream's end, however often events come. */
  wholeMs: number;
}

/** A streamed call in progress. */
export interface UpstreamStreamCall {
  /** Settles once the first event is in, or the whole reply of an upstream that does not stream; rejects with an UpstreamError before that. */
  opened: Promise<StreamOpening>;
  /** Hands over the events from the first on (those already in at once), then the end. */
  pipeTo(sink: StreamSink): void;
  /** Stops the call: before it opened, `opened` rejects with "cancelled"; after, the sink's end says so. */
  cancel(): void;
  /** Stops the call as `cancel` does, for the relay's stop: the sink's end says "stopping". */
  stop(): void;
}

type StreamPhase = 'waiting' | 'open' | 'over';

/**
 * A streamed call, as an undici dispatch handler. Until the first event it is held to the call's
 * time limit, like any call, and a refusal or a JSON answer is read whole; once the first event
 * is in, events go on one by one as they are parsed, each within the idle limit of the one
 * before. The byte cap covers the whole body either way, so a runaway stream ends too.
 */
export class StreamExchange implements Dispatcher.DispatchHandler, UpstreamStreamCall {
  readonly opened: Promise<StreamOpening>;
  private resolveOpened!: (opening: StreamOpening) => void;
  private rejectOpened!: (error: UpstreamError) => void;
  /**
   * `waiting`: for its first event (or a reply that does not stream); `open`: its events are
   * being passed on; `over`: opened or ended, whatever comes later is ignored.
   */
  private phase: StreamPhase = 'waiting';
  private controller: Dispatcher.DispatchController | null = null;
  /** Until the first event the call's time limit, then the idle limit. */
  private timer: NodeJS.Timeout;
  /** The whole stream's limit: an upstream that keeps sending within the idle limit ends too. */
  private readonly wholeTimer: NodeJS.Timeout;
  private readonly arriving: ArrivingReply;
  /** Set for a 2xx event stream. */
  private parser: EventSourceParser | null = null;
  // Keeps the bytes of a character split across two reads until the rest arrives.
  private readonly decoder = new TextDecoder('utf-8');
  private sink: StreamSink | null = null;
  /** Events and the end that came before the sink. */
  private pending: EventSourceMessage[] = [];
  private pendingEnd: { fault: UpstreamFault | null } | null = null;

  constructor(
    private readonly timeouts: StreamTimeouts,
    maxReplyBytes: number,
  ) {
    this.arriving = new ArrivingReply(maxReplyBytes);
    this.opened = new Promise<StreamOpening>((resolve, reject) => {
      this.resolveOpened = resolve;
      this.rejectOpened = reject;
    });
    this.timer = setTimeout(this.onTimer.bind(this), timeouts.firstEventMs);
    this.wholeTimer = setTimeout(this.onWholeTimer.bind(this), timeouts.wholeMs);
  }

  cancel(): void {
    this.fail('cancelled');
  }

  stop(): void {
    this.fail('stopping');
  }

  pipeTo(sink: StreamSink): void {
    this.sink = sink;
    const events = this.pending;
    this.pending = [];
    for (const event of events) sink.event(event);
    if (this.pendingEnd) sink.end(this.pendingEnd.fault);
  }

  private onTimer(): void {
    this.fail(this.phase === 'open' ? 'idle' : 'timeout');
  }

  private onWholeTimer(): void {
    this.fail(this.phase === 'open' ? 'too-long' : 'timeout');
  }

  private finish(fault: UpstreamFault | null): void {
    this.phase = 'over';
    clearTimeout(this.timer);
    clearTimeout(this.wholeTimer);
    if (this.sink) this.sink.end(fault);
    else this.pendingEnd = { fault };
  }

  private fail(fault: UpstreamFault): void {
    if (this.phase === 'over') return;
    // Settled before the abort, which reports an error of its own at once.
    if (this.phase === 'open') this.finish(fault);
    else {
      this.phase = 'over';
      clearTimeout(this.timer);
      clearTimeout(this.wholeTimer);
      this.rejectOpened(new UpstreamError(fault));
    }
    this.controller?.abort(new UpstreamError(fault));
  }

  private onEvent(event: EventSourceMessage): void {
    if (this.phase === 'over') return;
    if (this.phase === 'open') {
      // Started again by every event: refresh() rather than a new timer per event.
      this.timer.refresh();
    } else {
      this.phase = 'open';
      clearTimeout(this.timer);
      this.timer = setTimeout(this.onTimer.bind(this), this.timeouts.idleMs);
      this.resolveOpened({ kind: 'events', status: this.arriving.status });
    }
    if (this.sink) this.sink.event(event);
    else this.pending.push(event);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.phase === 'over') controller.abort(new UpstreamError('cancelled'));
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    if (!this.arriving.head(statusCode, headers)) {
      this.fail('encoded');
      return;
    }
    if (statusCode >= 200 && statusCode < 300 && isEventStreamType(this.arriving.contentTypes[0])) {
      this.parser = createParser({ onEvent: (event) => this.onEvent(event) });
    }
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.phase === 'over') return;
    if (!this.arriving.within(chunk)) {
      this.fail('reply-too-large');
      return;
    }
    if (this.parser) this.parser.feed(this.decoder.decode(chunk, { stream: true }));
    else this.arriving.keep(chunk);
  }

  onResponseEnd(): void {
    if (this.phase === 'over') return;
    if (this.parser) {
      this.parser.feed(this.decoder.decode());
      // What the last events led to may have ended it already (a sink that stopped the call).
      if ((this.phase as StreamPhase) === 'over') return;
      // An event stream that ended before its first event said nothing: as good as a dropped call.
      if (this.phase === 'waiting') this.fail('unreachable');
      else this.finish(null);
      return;
    }
    this.phase = 'over';
    clearTimeout(this.timer);
    clearTimeout(this.wholeTimer);
    this.resolveOpened({ kind: 'reply', reply: this.arriving.whole() });
  }

  onResponseError(): void {
    this.fail('unreachable');
  }
}
