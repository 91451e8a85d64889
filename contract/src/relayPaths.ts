/** Where the app reaches the relay: the chat-completions route OpenAI's clients know, and the installs. */
export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
/** A single-use challenge for a key attestation. */
export const INSTALLS_CHALLENGE_PATH = '/v1/installs/challenge';
/** An install token, for an attested key or unattested. */
export const INSTALLS_PATH = '/v1/installs';

/** A path under a base address that may end in slashes (as settings often give it). */
export function relayUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}
