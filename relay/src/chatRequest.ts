import { z } from 'zod';

import { readLyricsPrompt } from '../../src/chat/lyricsPrompt';
import type { RelayProblem } from './relayErrors';

export interface ChatRequestLimits {
  model: string;
  maxOutputTokens: number;
}

/** The one request the app sends: the allowed model and a single user message. */
export interface AppChatRequest {
  model: string;
  messages: [{ role: 'user'; content: string }];
}

const messageSchema = z.strictObject({ role: z.literal('user'), content: z.string() });
const requestSchema = z.strictObject({ model: z.string(), messages: z.array(messageSchema).length(1) });

function refuse(code: string, message: string): { ok: false; problem: RelayProblem } {
  return { ok: false, problem: { kind: 'bad-request', code, message } };
}

/**
 * Lets through only what the app itself sends: its lyrics prompt for a title its title rule
 * accepts and a tone from its list. Anything else (other prompts, other models, several or
 * non-user messages, extra members such as "stream" or "n") is refused, so a client token
 * taken out of the app buys lyrics and nothing else.
 */
export function checkChatRequest(
  body: unknown,
  limits: ChatRequestLimits,
): { ok: true; request: AppChatRequest } | { ok: false; problem: RelayProblem } {
  const parsed = requestSchema.safeParse(body);
  if (!parsed.success) {
    return refuse(
      'invalid_request',
      'The body must be {"model": ..., "messages": [{"role": "user", "content": "..."}]} with exactly one user message and nothing else.',
    );
  }
  const { model, messages } = parsed.data;
  if (model !== limits.model) return refuse('model_not_allowed', `Only the model "${limits.model}" is served here.`);
  const content = messages[0]?.content ?? '';
  if (readLyricsPrompt(content) === null) {
    return refuse('not_a_lyrics_request', "The message is not the app's lyrics prompt; nothing else is served here.");
  }
  return { ok: true, request: { model, messages: [{ role: 'user', content }] } };
}

/**
 * What goes upstream: only the model and the messages, plus the output cap. "max_tokens"
 * rather than the newer "max_completion_tokens" because every OpenAI-compatible server
 * (llama.cpp, Ollama, vLLM) reads it and OpenAI still honours it for this model.
 */
export function upstreamBody(request: AppChatRequest, maxOutputTokens: number): string {
  return JSON.stringify({ model: request.model, messages: request.messages, max_tokens: maxOutputTokens });
}
