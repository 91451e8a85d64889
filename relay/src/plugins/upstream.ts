import type { FastifyPluginCallback, FastifyRequest, preHandlerHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { isMissingKey, type RelaySettings } from '../process/settings';
import { RelayError } from '../relayErrors';
import type { UpstreamStreamCall } from '../upstream/streamExchange';
import { createUpstream } from '../upstream/upstreamClient';
import { clientGone, FAULT_CODES } from '../upstream/upstreamFaults';
import { MAX_UPSTREAM_REPLY_BYTES, UpstreamError, type UpstreamReply } from '../upstream/upstreamReply';

/** A streamed call once it has opened: the whole reply of an upstream that did not stream, or its events. */
export type OpenedStream =
  { kind: 'reply'; reply: UpstreamReply } | { kind: 'events'; status: number; call: UpstreamStreamCall };

export interface UpstreamGate {
  /** Requests admitted and not yet answered: each holds a connection to the upstream, or waits for one. */
  readonly inFlight: number;
  /**
   * A preHandler hook: refuses with 503 when there is no key to call with, or when as many
   * requests are in flight as the relay allows; otherwise holds a place until the reply ends.
   */
  admit: preHandlerHookHandler;
  /**
   * One call for an admitted request; a failure throws a RelayError. It runs to its end (within
   * the upstream time limit) even if the client goes away meanwhile: the upstream bills a call
   * whose caller left all the same, and so the budget is settled by what it reports. Until
   * then it keeps its place among the calls in flight.
   */
  call(request: FastifyRequest, body: string): Promise<UpstreamReply>;
  /**
   * A call whose body asks for a stream, resolved once the first event is in; a failure before
   * that throws a RelayError, as for `call`. The call stays the request's until the stream ends,
   * so a client that leaves stops it.
   */
  stream(request: FastifyRequest, body: string): Promise<OpenedStream>;
  /**
   * Ends every stream still going, each with an error event, for a stop whose deadline has
   * come; returns how many there were.
   */
  endStreams(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    upstream: UpstreamGate;
  }
  interface FastifyRequest {
    /** The upstream call in progress that is stopped when its client goes away (a stream), if there is one. */
    upstreamCall: { cancel(): void } | null;
    /** A call was sent for this request (and may have been billed, even if it failed). */
    upstreamCalled: boolean;
    /** Settles once the request's upstream call is over, however it ended; null without one. */
    upstreamOver: Promise<void> | null;
    /** The reply is done or its client gone: no call may start any more. */
    replyClosed: boolean;
  }
}

export type UpstreamPluginOptions = Pick<
  RelaySettings,
  'upstreamBaseUrl' | 'openAiApiKey' | 'upstreamTimeoutMs' | 'streamIdleTimeoutMs' | 'maxInFlight'
> & {
  /** Whether this process warns about a missing key (one of several workers stays quiet). */
  announceMissingKey: boolean;
};

/** The chat service behind the relay: its connection pool, and how many calls it may carry at once. */
const upstreamPlugin: FastifyPluginCallback<UpstreamPluginOptions> = (app, settings, done) => {
  const client = createUpstream({
    baseUrl: settings.upstreamBaseUrl,
    apiKey: settings.openAiApiKey,
    timeoutMs: settings.upstreamTimeoutMs,
    maxSockets: settings.maxInFlight,
    maxReplyBytes: MAX_UPSTREAM_REPLY_BYTES,
  });
  app.addHook('onClose', async () => client.close());

  const missingKey = isMissingKey(settings);
  if (missingKey && settings.announceMissingKey) {
    app.log.warn(
      'No OpenAI key: lyrics requests are answered with 503 until OPENAI_API_KEY is set in relay/.env (see relay/.env.example).',
    );
  }

  let inFlight = 0;
  /** Streams passed on and not yet over. */
  const openStreams = new Set<UpstreamStreamCall>();
  const admit: preHandlerHookHandler = (request, reply, next) => {
    if (missingKey) return next(new RelayError('no_api_key'));
    if (inFlight >= settings.maxInFlight) return next(new RelayError('server_busy'));
    // Gone while its body was read: its 'close' has come and gone.
    if (reply.raw.destroyed) return next(clientGone());
    inFlight += 1;
    const leave = () => {
      inFlight -= 1;
    };
    // 'close' comes once per response, however it ends: answered, refused, or its client gone.
    reply.raw.once('close', () => {
      request.replyClosed = true;
      if (request.upstreamCall) openStreams.delete(request.upstreamCall as UpstreamStreamCall);
      if (!reply.raw.writableFinished) request.upstreamCall?.cancel();
      // A call that goes on without its client still holds a connection to the upstream.
      if (request.upstreamOver) void request.upstreamOver.then(leave);
      else leave();
    });
    next();
  };

  const call = async (request: FastifyRequest, body: string): Promise<UpstreamReply> => {
    // Its client left before the call began: nothing is sent, nothing is spent.
    if (request.replyClosed) throw clientGone();
    const exchange = client.call(body);
    request.upstreamCalled = true;
    request.upstreamOver = exchange.reply.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await exchange.reply;
    } catch (error) {
      if (error instanceof UpstreamError) throw new RelayError(FAULT_CODES[error.fault]);
      throw error;
    }
  };

  const streamTimeouts = { firstEventMs: settings.upstreamTimeoutMs, idleMs: settings.streamIdleTimeoutMs };
  const stream = async (request: FastifyRequest, body: string): Promise<OpenedStream> => {
    if (request.replyClosed) throw clientGone();
    const exchange = client.stream(body, streamTimeouts);
    request.upstreamCall = exchange;
    request.upstreamCalled = true;
    let opening;
    try {
      opening = await exchange.opened;
    } catch (error) {
      request.upstreamCall = null;
      if (error instanceof UpstreamError) throw new RelayError(FAULT_CODES[error.fault]);
      throw error;
    }
    if (opening.kind === 'reply') {
      request.upstreamCall = null;
      return opening;
    }
    openStreams.add(exchange);
    return { kind: 'events', status: opening.status, call: exchange };
  };

  app.decorateRequest('upstreamCall', null);
  app.decorateRequest('upstreamCalled', false);
  app.decorateRequest('upstreamOver', null);
  app.decorateRequest('replyClosed', false);
  app.decorate('upstream', {
    get inFlight() {
      return inFlight;
    },
    admit,
    call,
    stream,
    endStreams: () => {
      const count = openStreams.size;
      for (const open of openStreams) open.stop();
      openStreams.clear();
      return count;
    },
  });
  done();
};

export default fp(upstreamPlugin, { name: 'upstream', fastify: '5.x' });
