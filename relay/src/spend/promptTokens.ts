// The package's own encoding is o200k_base, gpt-4o-mini's.
import { countTokens } from 'gpt-tokenizer';

/** One message of a chat request, as the upstream reads it. */
export interface ChatMessage {
  role: string;
  content: string;
}

// How OpenAI bills a chat prompt beyond its messages' text (gpt-4o and its kin): each message
// is framed by three tokens besides its role, and the reply is primed with three more.
const TOKENS_PER_MESSAGE = 3;
const REPLY_PRIMING = 3;

/**
 * The prompt tokens a chat request is billed, counted with the model's own encoding
 * (o200k_base, the one of gpt-4o-mini). About 50 µs for the lyrics prompt: counted only where a
 * request ends without the upstream saying what it cost, never on the way of every request.
 */
export function chatPromptTokens(messages: readonly ChatMessage[]): number {
  return messages.reduce(
    (tokens, message) => tokens + TOKENS_PER_MESSAGE + countTokens(message.role) + countTokens(message.content),
    REPLY_PRIMING,
  );
}
