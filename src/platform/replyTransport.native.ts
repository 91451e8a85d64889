import type { ReplyTransport } from './replyTransport';

// SDK 56's global fetch is expo/fetch, which can lose or reorder a streamed body's first chunks
// (its start of reading races the network thread: https://github.com/expo/expo/pull/42161).
// React Native's own XMLHttpRequest streams instead: with a ready-state listener its networking
// module hands over each read of the body, decoded progressively, as it comes.
export const replyTransport: ReplyTransport = 'xhr';
