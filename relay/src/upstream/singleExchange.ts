import type { Dispatcher } from 'undici';

import { ArrivingReply, UpstreamError, type UpstreamFault, type UpstreamReply } from './upstreamReply';

/** A call in progress: its reply, and a way to stop it (the client went away). */
export interface UpstreamCall {
  reply: Promise<UpstreamReply>;
  /** Stops the call; its reply then fails with the fault "cancelled". */
  cancel(): void;
}

/**
 * One call, as an undici dispatch handler: the reply is counted while it arrives (and cut off
 * past the cap), and one timer covers the whole exchange, from waiting for a connection to the
 * reply's last byte. Whatever comes first settles it; everything later is ignored.
 */
export class Exchange implements Dispatcher.DispatchHandler, UpstreamCall {
  readonly reply: Promise<UpstreamReply>;
  private resolve!: (reply: UpstreamReply) => void;
  private reject!: (error: UpstreamError) => void;
  private settled = false;
  /** Known once the request is on a connection; until then a failure only settles. */
  private controller: Dispatcher.DispatchController | null = null;
  private readonly timer: NodeJS.Timeout;
  private readonly arriving: ArrivingReply;

  constructor(timeoutMs: number, maxReplyBytes: number) {
    this.arriving = new ArrivingReply(maxReplyBytes);
    this.reply = new Promise<UpstreamReply>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.timer = setTimeout(this.fail.bind(this, 'timeout'), timeoutMs);
  }

  // A method rather than an arrow field: tsx keeps function names by naming every such arrow
  // when its object is made, which costs a property definition per call.
  cancel(): void {
    this.fail('cancelled');
  }

  private fail(fault: UpstreamFault): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.controller?.abort(new UpstreamError(fault));
    this.reject(new UpstreamError(fault));
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    // Timed out or cancelled while waiting for a connection: never sent.
    if (this.settled) controller.abort(new UpstreamError('cancelled'));
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    if (!this.arriving.head(statusCode, headers)) this.fail('encoded');
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    if (this.arriving.within(chunk)) this.arriving.keep(chunk);
    else this.fail('reply-too-large');
  }

  onResponseEnd(): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.resolve(this.arriving.whole());
  }

  /** Refused, reset before or during the reply, or closed: all the same to the client. */
  onResponseError(): void {
    this.fail('unreachable');
  }
}
