// The contract of replyTransport.native.ts and replyTransport.web.ts; bundlers and Jest pick one
// of them by platform, the type checker reads this file.

/**
 * What carries a reply body to the lyrics reader while it arrives: the platform's fetch, or
 * XMLHttpRequest. Either hands the same text, in pieces, to the same reader.
 */
export type ReplyTransport = 'fetch' | 'xhr';

export declare const replyTransport: ReplyTransport;
