/**
 * The ways a lyrics request can fail, each with the readable message the log shows.
 * Transport faults (no network, reset, TLS) are not wrapped: the client's own error passes.
 */
export type ChatFailure =
  | { kind: 'status'; status: number }
  | { kind: 'not-json' }
  | { kind: 'no-choices' }
  | { kind: 'no-message' }
  | { kind: 'content-not-string' };

export function describeChatFailure(failure: ChatFailure): string {
  switch (failure.kind) {
    case 'status':
      return `Failed to fetch bot response: ${failure.status}`;
    case 'not-json':
      return 'The chat service answered with a body that is not JSON.';
    case 'no-choices':
      return 'The chat service answered without any choices.';
    case 'no-message':
      return 'The chat service answered without a message.';
    case 'content-not-string':
      return "The chat service's message has no text content.";
  }
}

export class ChatResponseError extends Error {
  readonly failure: ChatFailure;

  constructor(failure: ChatFailure) {
    super(describeChatFailure(failure));
    this.name = 'ChatResponseError';
    this.failure = failure;
  }
}
