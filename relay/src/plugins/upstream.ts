import type { FastifyPluginCallback, preHandlerHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { isMissingKey, type RelaySettings } from '../process/settings';
import { RelayError } from '../relayErrors';
import type { RequestSpend } from '../spend/requestSpend';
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
  call(spend: RequestSpend, body: string): Promise<UpstreamReply>;
  /**
   * A call whose body asks for a stream, resolved once the first event is in; a failure before
   * that throws a RelayError, as for `call`. The call stays the request's until the stream ends,
   * so a client that leaves stops it.
   */
  stream(spend: RequestSpend, body: string): Promise<OpenedStream>;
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
}

export type UpstreamPluginOptions = Pick<
  RelaySettings,
  'upstreamBaseUrl' | 'openAiApiKey' | 'upstreamTimeoutMs' | 'streamIdleTimeoutMs' | 'streamMaxMs' | 'maxInFlight'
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
  /** Requests whose stream is being passed on. */
  const openStreams = new Set<RequestSpend>();
  // Needs the request's spend (its hooks come first): the place is left when its spend says the
  // response is over and its call, if one goes on without its client, too.
  const admit: preHandlerHookHandler = (request, reply, next) => {
    if (missingKey) return next(new RelayError('no_api_key'));
    if (inFlight >= settings.maxInFlight) return next(new RelayError('server_busy'));
    if (reply.raw.destroyed) return next(clientGone());
    const spend = request.spend as RequestSpend;
    inFlight += 1;
    spend.admitted(() => {
      inFlight -= 1;
      openStreams.delete(spend);
    });
    next();
  };

  const relayErrorOf = (error: unknown) =>
    error instanceof UpstreamError ? new RelayError(FAULT_CODES[error.fault]) : error;

  const call = async (spend: RequestSpend, body: string): Promise<UpstreamReply> => {
    // Its client left before the call began: nothing is sent, nothing is spent.
    if (spend.closed) throw clientGone();
    const exchange = client.call(body);
    spend.called(exchange.reply);
    try {
      return await exchange.reply;
    } catch (error) {
      spend.failed();
      throw relayErrorOf(error);
    }
  };

  const streamTimeouts = {
    firstEventMs: settings.upstreamTimeoutMs,
    idleMs: settings.streamIdleTimeoutMs,
    wholeMs: settings.streamMaxMs,
  };
  const stream = async (spend: RequestSpend, body: string): Promise<OpenedStream> => {
    if (spend.closed) throw clientGone();
    const exchange = client.stream(body, streamTimeouts);
    // The call stays the request's until the stream ends, so a client that leaves stops it.
    spend.called(null, exchange);
    let opening;
    try {
      opening = await exchange.opened;
    } catch (error) {
      spend.failed();
      throw relayErrorOf(error);
    }
    if (opening.kind === 'reply') {
      spend.opened();
      return opening;
    }
    if (!spend.closed) openStreams.add(spend);
    return { kind: 'events', status: opening.status, call: exchange };
  };

  app.decorate('upstream', {
    get inFlight() {
      return inFlight;
    },
    admit,
    call,
    stream,
    endStreams: () => {
      let count = 0;
      for (const spend of openStreams) if (spend.stopStream()) count += 1;
      openStreams.clear();
      return count;
    },
  });
  done();
};

export default fp(upstreamPlugin, { name: 'upstream', fastify: '5.x' });
