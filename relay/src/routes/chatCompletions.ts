import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';

import { CHAT_COMPLETIONS_PATH, LYRICS_MODEL } from '@songloom/contract';
import { RATE_LIMITS } from '../counts/rateLimitKeys';
import { keyRedactor } from '../upstream/keyRedaction';
import { RelayError } from '../relayErrors';
import type { RelaySettings } from '../process/settings';
import {
  nonsenseReporter,
  promptTokenRate,
  tokensUsedBy,
  type TokenBounds,
  type TokensUsed,
} from '../spend/tokensUsed';
import type { UpstreamReply } from '../upstream/upstreamReply';
import { chatRequestSchema, checkLyricsRequest, upstreamBody, type AppChatRequest } from './chatRequest';
import { acceptsEventStream, passOnEvents } from './chatStream';

export type ChatRouteOptions = Pick<
  RelaySettings,
  'model' | 'maxOutputTokens' | 'rateLimitMax' | 'rateLimitWindowMs' | 'openAiApiKey' | 'streamIdleTimeoutMs'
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
  const costBounds = costBoundsFor(settings.maxOutputTokens);
  const estimate = (request: FastifyRequest) => costBounds(request).most;
  const reportNonsense = nonsenseReporter(app.log);
  const promptTokens = promptTokenRate();

  const checkLyrics: preHandlerHookHandler = (request, _reply, next) => {
    const problem = checkLyricsRequest((request as ChatRequest).body, limits);
    next(problem ? new RelayError(problem.code, { message: problem.message }) : undefined);
  };
  const rateLimit = app.limitRate(RATE_LIMITS.lyrics, {
    max: settings.rateLimitMax,
    timeWindowMs: settings.rateLimitWindowMs,
  });
  const budget = app.reserveBudget(estimate);
  // An install's own share of the day (and the unattested pool), held beside the budget.
  const share = app.reserveShare(estimate);
  const countsTokens = budget !== null || share !== null || app.metrics !== null;
  const holds = [budget, share].filter((hooks) => hooks !== null);

  app.post(
    CHAT_COMPLETIONS_PATH,
    {
      schema: { body: chatRequestSchema },
      // A wrong token is refused before the body is read, and before it touches a shared count.
      onRequest: app.authenticate,
      // The rate limit's count and the budget's reservation go to Redis together, and their
      // answers are awaited together. Only requests that passed every check are counted, since
      // only those cost anything upstream: a refused one (401, 400) leaves the allowance of the
      // others who share its address (users behind one carrier NAT) alone.
      preHandler: [
        checkLyrics,
        app.upstream.admit,
        rateLimit.count,
        ...holds.map((hooks) => hooks.reserve),
        rateLimit.enforce,
        ...holds.map((hooks) => hooks.hold),
      ],
    },
    async (request, reply) => {
      const streamed = acceptsEventStream(request.headers.accept);
      const body = upstreamBody(request.body, settings.maxOutputTokens, settings.model, { stream: streamed });
      if (streamed) return answerStreamed(request, reply, body, request.body.messages[0]?.content.length ?? 0);
      const stopTimer = app.metrics?.upstreamSeconds.startTimer();
      let answer;
      try {
        answer = await app.upstream.call(request, body);
      } catch (error) {
        // It failed on the way (timed out, dropped): the upstream may have worked on it all.
        request.settleBudget(estimate(request));
        throw error;
      } finally {
        stopTimer?.();
      }
      return answerWhole(request, reply, answer);
    },
  );

  /**
   * Asked for with `Accept: text/event-stream`: the upstream is asked to stream, and its events
   * are passed on as they come. Until the first event is in, nothing is answered, so a refusal
   * or a timeout before it is answered as JSON with its status, as without the header; an
   * upstream that answers with one JSON reply is passed on as that.
   */
  async function answerStreamed(request: FastifyRequest, reply: FastifyReply, body: string, promptChars: number) {
    const calledAt = performance.now();
    const stopTimer = app.metrics?.upstreamSeconds.startTimer();
    let opened;
    try {
      opened = await app.upstream.stream(request, body);
    } catch (error) {
      stopTimer?.();
      // Stopped before its first event because its client left: the prompt is all it cost;
      // otherwise (timed out, dropped) the upstream may have worked on all of it.
      request.settleBudget(request.replyClosed ? promptTokens.of(promptChars) : estimate(request));
      throw error;
    }
    if (opened.kind === 'reply') {
      stopTimer?.();
      return answerWhole(request, reply, opened.reply);
    }
    return passOnEvents(request, reply, {
      call: opened.call,
      status: opened.status,
      redact,
      metrics: app.metrics,
      calledAt,
      bounds: costBounds(request),
      promptTokens: promptTokens.of(promptChars),
      idleTimeoutMs: settings.streamIdleTimeoutMs,
      counted: (used) => countUsed(request, used),
      onEnd: () => stopTimer?.(),
    });
  }

  /** What a call was found to cost: to the metrics, the budget, and the log when it is nonsense. */
  function countUsed(request: FastifyRequest, used: TokensUsed) {
    if (used.nonsense) reportNonsense(used.nonsense, used.reported);
    if (used.usage) {
      app.metrics?.countTokens(used.usage);
      if (used.nonsense === null) promptTokens.learn(used.usage.prompt, promptLength(request));
    }
    request.settleBudget(used.tokens);
  }

  function answerWhole(request: FastifyRequest, reply: FastifyReply, answer: UpstreamReply) {
    // Read only for what counts tokens: the reply is parsed once, and not at all otherwise.
    if (countsTokens) countUsed(request, tokensUsedBy(answer.status, answer.body, costBounds(request)));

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
