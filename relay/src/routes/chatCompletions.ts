import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';

import { CHAT_COMPLETIONS_PATH, LYRICS_MODEL } from '@songloom/contract';
import { RATE_LIMITS } from '../counts/rateLimitKeys';
import { keyRedactor } from '../upstream/keyRedaction';
import { RelayError } from '../relayErrors';
import type { RelaySettings } from '../process/settings';
import { markStage } from '../process/stageMarks';
import type { RequestSpend } from '../spend/requestSpend';
import type { TokenBounds } from '../spend/tokensUsed';
import type { UpstreamReply } from '../upstream/upstreamReply';
import { chatRequestSchema, checkLyricsRequest, upstreamBody, type AppChatRequest } from './chatRequest';
import { acceptsEventStream, passOnEvents } from './chatStream';

export type ChatRouteOptions = Pick<
  RelaySettings,
  | 'model'
  | 'maxOutputTokens'
  | 'rateLimitMax'
  | 'rateLimitWindowMs'
  | 'openAiApiKey'
  | 'streamIdleTimeoutMs'
  | 'streamMaxMs'
>;

type ChatRequest = FastifyRequest<{ Body: AppChatRequest }>;

const promptLength = (request: FastifyRequest) => (request as ChatRequest).body.messages[0]?.content.length ?? 0;

/**
 * What a request may cost: at most the output cap plus the prompt (a token is rarely shorter
 * than a character), the estimate held for it; at least its prompt, which is billed whatever the
 * reply (and a token is rarely longer than eight characters).
 */
const costBoundsFor =
  (maxOutputTokens: number) =>
  (request: FastifyRequest): TokenBounds => ({
    most: maxOutputTokens + promptLength(request),
    least: Math.ceil(promptLength(request) / 8),
  });

/**
 * POST /v1/chat/completions: the app's lyrics request, checked, with the key added, passed to
 * the upstream, its reply passed back. In order: the client token (before the body is read),
 * the body's schema, the lyrics check, a place among the calls in flight, the rate limit, the
 * budget, the install's share; each refuses by throwing.
 */
const chatCompletionsRoute: FastifyPluginCallbackTypebox<ChatRouteOptions> = (app, settings, done) => {
  // The app always asks for its own model; what the upstream is asked for may differ.
  const limits = { model: LYRICS_MODEL, maxOutputTokens: settings.maxOutputTokens };
  const redact = keyRedactor(settings.openAiApiKey);

  const checkLyrics: preHandlerHookHandler = (request, _reply, next) => {
    const problem = checkLyricsRequest((request as ChatRequest).body, limits);
    next(problem ? new RelayError(problem.code, { message: problem.message }) : undefined);
  };
  const rateLimit = app.limitRate(RATE_LIMITS.lyrics, {
    max: settings.rateLimitMax,
    timeWindowMs: settings.rateLimitWindowMs,
  });
  // What the request spends: the day's budget and the install's share (and the unattested pool).
  const spend = app.spending.hooks({
    bounds: costBoundsFor(settings.maxOutputTokens),
    prompt: (request) => (request as ChatRequest).body.messages,
  });

  app.post(
    CHAT_COMPLETIONS_PATH,
    {
      schema: { body: chatRequestSchema },
      // A wrong token is refused before the body is read, and before it touches a shared count.
      onRequest: app.authenticate,
      // The rate limit's count and the spend's reservation go to Redis together, and their
      // answers are awaited together. Only requests that passed every check are counted, since
      // only those cost anything upstream: a refused one (401, 400) leaves the allowance of the
      // others who share its address (users behind one carrier NAT) alone.
      preHandler: [
        checkLyrics,
        spend.begin,
        app.upstream.admit,
        rateLimit.count,
        ...(spend.reserve ? [spend.reserve] : []),
        rateLimit.enforce,
        ...(spend.hold ? [spend.hold] : []),
      ],
    },
    async (request, reply) => {
      const streamed = acceptsEventStream(request.headers.accept);
      const body = upstreamBody(request.body, settings.maxOutputTokens, settings.model, { stream: streamed });
      const requestSpend = request.spend as RequestSpend;
      if (streamed) return answerStreamed(requestSpend, reply, body);
      const stopTimer = app.metrics?.upstreamSeconds.startTimer();
      let answer;
      try {
        markStage(request.raw, 'upstream-asked');
        answer = await app.upstream.call(requestSpend, body);
      } finally {
        stopTimer?.();
      }
      return answerWhole(requestSpend, reply, answer);
    },
  );

  /**
   * Asked for with `Accept: text/event-stream`: the upstream is asked to stream, and its events
   * are passed on as they come. Until the first event is in, nothing is answered, so a refusal
   * or a timeout before it is answered as JSON with its status, as without the header; an
   * upstream that answers with one JSON reply is passed on as that.
   */
  async function answerStreamed(requestSpend: RequestSpend, reply: FastifyReply, body: string) {
    const calledAt = performance.now();
    const stopTimer = app.metrics?.upstreamSeconds.startTimer();
    let opened;
    try {
      markStage(reply.request.raw, 'upstream-asked');
      opened = await app.upstream.stream(requestSpend, body);
    } catch (error) {
      stopTimer?.();
      throw error;
    }
    if (opened.kind === 'reply') {
      stopTimer?.();
      return answerWhole(requestSpend, reply, opened.reply);
    }
    return passOnEvents(reply.request, reply, {
      call: opened.call,
      status: opened.status,
      redact,
      metrics: app.metrics,
      calledAt,
      limits: { idleTimeoutMs: settings.streamIdleTimeoutMs, streamMaxMs: settings.streamMaxMs },
      passedOn: (passed) => requestSpend.streamed(passed),
      onEnd: () => stopTimer?.(),
    });
  }

  function answerWhole(requestSpend: RequestSpend, reply: FastifyReply, answer: UpstreamReply) {
    requestSpend.replied(answer.status, answer.body);
    const isSuccess = answer.status >= 200 && answer.status < 300;
    const body = redact.body(answer.body, !isSuccess, answer.contentTypes);
    if (body === null) throw new RelayError('upstream_unsupported_charset');
    reply.code(answer.status).type(redact.header(answer.contentType ?? 'application/json'));
    if (answer.retryAfter !== undefined) reply.header('retry-after', redact.header(answer.retryAfter));
    return reply.send(body);
  }
  done();
};

export default chatCompletionsRoute;
