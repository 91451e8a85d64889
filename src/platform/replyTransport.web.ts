import type { ReplyTransport } from './replyTransport';

// The page's fetch hands over every read of a streamed body. Chromium's XMLHttpRequest gives
// its growing text at most every 50 ms (its progress throttle holds the ready-state events back
// too), which puts the first word some 25 ms further behind the model on average.
export const replyTransport: ReplyTransport = 'fetch';
