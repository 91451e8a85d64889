import { isJsonObject } from '@songloom/contract';

import { ChatResponseError } from './chatErrors';

/** What the app takes from a 200 reply. */
export interface ChatReply {
  content: string;
  /** The model stopped at the output cap (`finish_reason` "length"): the song ends mid-way. */
  cutAtLengthLimit: boolean;
}

/** Takes choices[0] out of a 200 reply's text, or fails with what is wrong. */
export function readReply(text: string): ChatReply {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new ChatResponseError({ kind: 'not-json' });
  }
  const choices = isJsonObject(reply) ? reply.choices : undefined;
  if (!Array.isArray(choices) || choices.length === 0) throw new ChatResponseError({ kind: 'no-choices' });
  const first: unknown = choices[0];
  const message = isJsonObject(first) ? first.message : undefined;
  if (!isJsonObject(message)) throw new ChatResponseError({ kind: 'no-message' });
  if (typeof message.content !== 'string') throw new ChatResponseError({ kind: 'content-not-string' });
  return { content: message.content, cutAtLengthLimit: isJsonObject(first) && first.finish_reason === 'length' };
}
