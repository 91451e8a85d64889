/*
 * Exercises `getChatResponse` end to end: real requests go to a fake chat server, and the tests
 * compare the words, errors, ending and printed lines that come back. The usual path is to give
 * the server a reply, subscribe through `run`, wait for the returned record to settle, then
 * inspect it. One server is shared by the outer tests and a second, streaming one by the last
 * group, so their recorded requests are emptied before each test. The pacing tests replace the
 * clock and step it by hand, while the time and idle limits run in real time with small values.
 */
import {
  FAST_PACE,
  startFakeChatServer,
  tokensOf,
  wellFormedReply,
  type FakeChatServer,
  type FakeReply,
} from '../../test/support/fakeChatServer';
import { androidExchanges, resetAndroidNetworking } from '../../test/support/androidNetworking';
import { waitUntil } from '../../test/support/waitUntil';
import { ChatResponseError, describeLyricsFailureReason, lyricsFailureReason } from './chatErrors';
import {
  getChatResponse,
  MAX_REPLY_BYTES,
  REQUEST_TIME_LIMIT_MS,
  splitIntoWords,
  WORD_DELAY_MS,
  type ChatResponseOptions,
  type ReplyEnding,
} from './chatResponse';
import { MAX_PRINTED_CHARS } from './cutForPrint';
import { buildChatRequestBody, type Tone } from '@songloom/contract';
import { captureConsoleLines } from '../../test/support/consoleLines';

/**
 * Sent as the bearer value by every `run`. It is distinctive enough that the log and error search
 * in the 401 case cannot match it by chance.
 */
const TOKEN = 'relay-client-token-123';

let server: FakeChatServer;
/**
 * Replaced by a new capture before each test, so a test that expects `[]` is not upset by lines
 * printed in an earlier one.
 */
let logged: string[];

beforeAll(async () => {
  server = await startFakeChatServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the server. Tests read the first request and
  // expect a count of one, which leftovers would break.
  server.requests.length = 0;
  resetAndroidNetworking();
  logged = captureConsoleLines();
});
// Takes off the `setTimeout` spies and brings back the real clock. If fake timers stayed on, later
// tests that wait in real time, such as those of the time limit, would never see it pass.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * A live record, not a snapshot: the subscription's callbacks keep writing to it after `run` has
 * returned. `ended` is for polling, `settled` for awaiting.
 */
interface Run {
  words: string[];
  errors: unknown[];
  done: boolean;
  /**
   * Stays undefined when the reply fails or is cancelled, since only `onDone` sets it.
   */
  ending?: ReplyEnding;
  cancel: () => void;
  ended: () => boolean;
  /** Settles when the stream completes or fails (real time may pass: the time limit's cases). */
  settled: Promise<void>;
}

/**
 * Starts one request and returns its record at once. The reply is set on the server before
 * subscribing, because subscribing is what sends the request.
 */
function run(
  reply: FakeReply,
  options: Partial<ChatResponseOptions> = {},
  title = 'Summer Nights',
  tone: Tone = 'Rap Song',
  on: FakeChatServer = server,
): Run {
  on.replyWith(reply);
  const result: Pick<Run, 'words' | 'errors' | 'done' | 'ending'> = { words: [], errors: [], done: false };
  // The promise's executor runs synchronously, so the real resolver is in place before `subscribe`
  // is called. The empty function only gives the variable a value the type checker accepts.
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  // `options` is spread last and so overrides the defaults, even with an explicit undefined: `{
  // wordDelayMs: undefined }` removes the 0 set here and brings back the normal 10 ms pause, which
  // the pacing tests rely on.
  const subscription = getChatResponse(title, tone, {
    connection: { baseUrl: on.baseUrl, bearerToken: TOKEN },
    wordDelayMs: 0,
    ...options,
  }).subscribe({
    onWord: (word) => result.words.push(word),
    // `settled` resolves on an error as well as on completion and never rejects, so callers read
    // `errors` to learn which it was. After a cancel neither callback comes, so awaiting `settled`
    // would hang.
    onError: (error) => {
      result.errors.push(error);
      settle();
    },
    onDone: (ending) => {
      result.done = true;
      result.ending = ending;
      settle();
    },
  });
  // Writes the extra members onto `result` itself. A spread into a new object would leave the
  // caller with a `done` stuck at false, since the callbacks update the original.
  return Object.assign(result, {
    cancel: () => subscription.cancel(),
    ended: () => result.done || result.errors.length > 0,
    settled,
  });
}

/**
 * Under fake timers: waits until the reply is in and the first word's pause has begun (the
 * request's time limit is a timer too, so the timer count cannot tell).
 */
async function firstPauseBegun(): Promise<void> {
  // Spies on whichever `setTimeout` is current, so fake timers must be installed before this call.
  // Calling it just after `run` is early enough: the reply needs at least one turn of the event
  // loop, so the first pause cannot have been missed.
  const setTimeoutSpy = jest.spyOn(globalThis, 'setTimeout');
  await waitUntil(() => setTimeoutSpy.mock.calls.some(([, ms]) => ms === WORD_DELAY_MS));
}

/**
 * For replies that come to an end by themselves. A test that cancels must use `run` and poll
 * instead.
 */
async function finished(reply: FakeReply, options?: Partial<ChatResponseOptions>): Promise<Run> {
  const result = run(reply, options);
  await result.settled;
  return result;
}

describe('the request on the wire', () => {
  it('posts the prompt with exactly the expected headers and body bytes', async () => {
    // The quotes and the line feed must be escaped in JSON, and the emoji takes four bytes in
    // UTF-8, so a wrong escape or encoding shows up in the byte comparison below.
    const title = 'He said "go"\nnow 🎸';
    const result = run({ content: 'ok' }, {}, title, 'Ballad');
    await waitUntil(result.ended);

    const [request] = server.chatRequests();
    expect(server.chatRequests()).toHaveLength(1);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.authorization).toBe('Bearer ' + TOKEN);
    expect(request?.body.equals(Buffer.from(buildChatRequestBody(title, 'Ballad'), 'utf8'))).toBe(true);
  });

  it('sends nothing until someone subscribes', async () => {
    // This stream is dropped without a listener. The probe then makes a full round trip, and a
    // count of one afterwards shows that the request on record is the probe's alone.
    getChatResponse('Summer Nights', 'Rap Song', { connection: { baseUrl: server.baseUrl, bearerToken: TOKEN } });
    const probe = run({ content: 'probe' });
    await waitUntil(probe.ended);
    expect(server.chatRequests()).toHaveLength(1);
  });

  it('accepts one listener only', () => {
    const stream = getChatResponse('t', 'Rap Song', { connection: { baseUrl: server.baseUrl, bearerToken: '' } });
    const first = stream.subscribe({ onWord: () => undefined });
    expect(() => stream.subscribe({ onWord: () => undefined })).toThrow('one listener');
    // The first listener did start a request. Cancelling it keeps its outcome from reaching into
    // the next test.
    first.cancel();
  });
});

describe('the words', () => {
  it.each([
    ['two blanks give an empty word between', 'first  second', ['first', '', 'second']],
    ['a line feed does not split', 'one\ntwo three', ['one\ntwo', 'three']],
    ['empty content is one empty word', '', ['']],
    ['leading and trailing blanks give empty words', ' a ', ['', 'a', '']],
    ['tabs and other spaces do not split', 'a\tb\u00a0c', ['a\tb\u00a0c']],
  ])('%s', async (_name, content, expected) => {
    // The split is checked alone first, then through the whole request. Joining with single blanks
    // must give the content back exactly: two blanks make three pieces, 'first', '' and 'second',
    // which join to two blanks again.
    expect(splitIntoWords(content)).toEqual(expected);
    const result = await finished({ content });
    expect(result.words).toEqual(expected);
    expect(result.words.join(' ')).toBe(content);
    expect(result.done).toBe(true);
  });

  it('paces every word 10 ms after the one before, in order', async () => {
    // Only the timers stand still. The immediates, ticks and microtasks stay real so that the
    // network reply and promises can still move forward.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const result = run({ content: 'one two three' }, { wordDelayMs: undefined });
    await firstPauseBegun();

    const seen: string[][] = [];
    // Each step looks at 9 ms and again at 10 ms, so the snapshots fall at 9, 10, 19, 20, 29, 30,
    // 39 and 40 ms. A word that came early would show in a 9 ms snapshot. The fourth step shows
    // that nothing follows the last word. The arrays are copied because `words` goes on growing.
    for (let step = 0; step < 4; step += 1) {
      jest.advanceTimersByTime(9);
      seen.push([...result.words]);
      jest.advanceTimersByTime(1);
      seen.push([...result.words]);
    }
    expect(seen).toEqual([
      [],
      ['one'],
      ['one'],
      ['one', 'two'],
      ['one', 'two'],
      ['one', 'two', 'three'],
      ['one', 'two', 'three'],
      ['one', 'two', 'three'],
    ]);
    expect(result.done).toBe(true);
  });
});

describe('cancelling', () => {
  it('after the third word stops the words and reports nothing', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const result = run({ content: 'a b c d e' }, { wordDelayMs: undefined });
    await firstPauseBegun();
    // Three pauses of 10 ms give exactly three words.
    jest.advanceTimersByTime(30);
    expect(result.words).toEqual(['a', 'b', 'c']);
    result.cancel();
    // The two words left would need 20 ms, so 100 ms is ample time for them to appear if the
    // cancel had not stopped them.
    jest.advanceTimersByTime(100);
    expect(result.words).toEqual(['a', 'b', 'c']);
    expect(result.errors).toEqual([]);
    expect(result.done).toBe(false);
  });

  it('while the request is in flight aborts it and reports nothing', async () => {
    // The ten-second delay keeps the reply away, so the cancel surely meets a request the server
    // has received but not answered.
    const result = run({ content: 'late words', delayMs: 10_000 });
    await waitUntil(() => server.chatRequests().length === 1);
    result.cancel();

    // Checked with no wait in between: the abort has to happen within `cancel` itself.
    expect(androidExchanges.map((exchange) => exchange.aborted)).toEqual([true]);
    // An absence can only be seen after some time, so this leaves 50 ms for a late error or print
    // caused by the abort.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(result.words).toEqual([]);
    expect(result.errors).toEqual([]);
    expect(logged).toEqual([]);
  });
});

describe('decoding the reply', () => {
  // The last column is how the test encodes the body, which must agree with the charset the row
  // declares. In Latin-1 'é' is the single byte 0xE9 and in UTF-8 two bytes, so decoding with the
  // wrong one changes the text.
  it.each([
    ['no charset: UTF-8', 'application/json', 'Café 日本 ñ', 'utf8'],
    ['a Latin-1 charset', 'application/json; charset=ISO-8859-1', 'Café ñ', 'latin1'],
    ['a quoted charset', 'application/json; charset="utf-8"', 'Déjà vu', 'utf8'],
  ] as const)('%s', async (_name, contentType, content, encoding) => {
    const result = await finished({
      body: Buffer.from(JSON.stringify({ choices: [{ message: { content } }] }), encoding),
      contentType,
    });
    expect(result.words.join(' ')).toBe(content);
  });
});

describe('failures', () => {
  // The last column is the text expected in the printed body. In the first row the server builds
  // the body from `content`, so 'body' is just a marker there and the test looks for 'valid'. That
  // row also shows that 201 counts as a failure even when its body is well formed.
  it.each([
    ['201 with a valid body', { status: 201, content: 'valid' }, 201, 'body'],
    [
      '401 with the service error',
      { status: 401, body: '{"error":{"message":"Incorrect API key"}}' },
      401,
      '{"error":{"message":"Incorrect API key"}}',
    ],
    [
      '500 with a plain-text body',
      { status: 500, body: 'upstream exploded', contentType: 'text/plain' },
      500,
      'upstream exploded',
    ],
  ] as const)('%s prints the status and body, then fails with the status', async (_name, reply, status, bodyPart) => {
    const result = await finished(reply);
    expect(result.words).toEqual([]);
    expect(result.errors).toHaveLength(1);
    expect((result.errors[0] as Error).message).toBe(`Failed to fetch bot response: ${status}`);
    // The order matters: the status is printed first, the body second.
    expect(logged[0]).toBe(`Error: ${status}`);
    expect(logged[1]).toMatch(/^Response body: /);
    expect(logged[1]).toContain(bodyPart === 'body' ? 'valid' : bodyPart);
  });

  // The rows follow the order of the checks in `readReply`, each getting at least as far as the
  // one before. `{"choices":[{}]}` passes the array check but has no message object, while a null
  // or numeric content fails only at the final string check. A missing and an empty list share one
  // kind.
  it.each([
    ['not JSON', { body: '<html>oops</html>' }, 'not-json'],
    ['no choices', { body: '{}' }, 'no-choices'],
    ['empty choices', { body: '{"choices":[]}' }, 'no-choices'],
    ['no message', { body: '{"choices":[{}]}' }, 'no-message'],
    ['null content', { body: '{"choices":[{"message":{"content":null}}]}' }, 'content-not-string'],
    ['numeric content', { body: '{"choices":[{"message":{"content":42}}]}' }, 'content-not-string'],
  ] as const)('a 200 reply with %s fails without words or prints', async (_name, reply, kind) => {
    const result = await finished(reply);
    expect(result.words).toEqual([]);
    expect(result.errors[0]).toBeInstanceOf(ChatResponseError);
    expect((result.errors[0] as ChatResponseError).failure.kind).toBe(kind);
    expect(logged).toEqual([]);
  });

  it('passes a dropped connection through as the client error', async () => {
    const result = await finished({ drop: true });
    expect(result.words).toEqual([]);
    // Node's fetch lives in another realm than the test, so compare by name.
    expect((result.errors[0] as Error).name).toBe('TypeError');
    // The client's error arrives unwrapped and so carries no `failure`. `lyricsFailureReason` has
    // to cope with that, as the dropped connection among the user messages shows.
    expect(result.errors[0]).not.toBeInstanceOf(ChatResponseError);
    expect(logged).toEqual([]);
  });

  it.each([
    ['a charset the runtime does not know', 'text/plain; charset=x-no-such-charset'],
    ['a charset label that is not one', 'application/json; charset=utf-9000'],
  ])('an error reply with %s still prints the status and the body as UTF-8', async (_name, contentType) => {
    // The dash and the accented letters take several bytes each in UTF-8, so any other decoding
    // would alter the printed line.
    const result = await finished({ status: 500, body: Buffer.from('oops — déjà', 'utf8'), contentType });

    expect(logged).toEqual(['Error: 500', 'Response body: oops — déjà']);
    expect((result.errors[0] as ChatResponseError).failure).toMatchObject({ kind: 'status', status: 500 });
  });

  it('reads a 200 reply in an unknown charset as UTF-8', async () => {
    const body = Buffer.from(wellFormedReply('Café au lait'), 'utf8');
    const result = await finished({ body, contentType: 'application/json; charset=x-no-such-charset' });

    expect(result.words).toEqual(['Café', 'au', 'lait']);
  });

  it('never puts the bearer value into a log line or an error', async () => {
    // An error status is used because it produces both printed lines and an error, giving the
    // search something to look through.
    const result = await finished({ status: 401, body: 'denied' });
    const everything = [...logged, ...result.errors.map(String)].join('\n');
    expect(everything).not.toContain(TOKEN);
  });
});

describe('how the reply ends', () => {
  it.each([
    ['"stop": finished', 'stop', false],
    ['"length": cut at the output cap', 'length', true],
  ])('%s', async (_name, finishReason, cut) => {
    // Reaching the output cap is not an error: all the words are handed out and the stream
    // completes, with only the flag in `ending` telling the two cases apart.
    const result = await finished({ content: 'Verse one and', finishReason });

    expect(result.words).toEqual(['Verse', 'one', 'and']);
    expect(result.ending).toEqual({ cutAtLengthLimit: cut });
  });
});

describe('the time limit', () => {
  // With the longer limit in the app, a relay that gives up on the chat service after 60 s still
  // has time to send its own error before the app stops waiting.
  it('is longer than the 60 s the relay gives the chat service by default', () => {
    expect(REQUEST_TIME_LIMIT_MS).toBeGreaterThan(60_000);
  });

  it.each([
    ['no headers come', { content: 'late', delayMs: 10_000 }],
    ['the body stalls after the headers', { stallAfter: '{"choices":[{"message":{"content":"half' }],
  ])('fails with the limit when %s, without words or prints', async (_name, reply) => {
    // One limit covers both the wait for headers and the reading of the body. Half a JSON body is
    // worth nothing here, so no words come out of the second case.
    const result = await finished(reply, { timeLimitMs: 300 });

    expect(result.words).toEqual([]);
    expect(result.errors).toHaveLength(1);
    expect((result.errors[0] as ChatResponseError).failure).toEqual({ kind: 'timeout', limitMs: 300 });
    expect(logged).toEqual([]);
  });
});

describe('the size bound', () => {
  // Built once, outside the rows, so that its byte length can serve as the bound: at that length
  // the reply is accepted, and with a bound one byte smaller it is refused.
  const body = wellFormedReply('Lyrics of a known size');

  it.each([
    ['exactly at the bound is read', Buffer.byteLength(body), true],
    ['one byte past it is refused', Buffer.byteLength(body) - 1, false],
  ])('a 200 reply %s', async (_name, maxReplyBytes, accepted) => {
    const result = await finished({ body }, { maxReplyBytes });

    expect(result.done).toBe(accepted);
    expect(result.errors.map((error) => (error as ChatResponseError).failure)).toEqual(
      accepted ? [] : [{ kind: 'too-large', limitBytes: maxReplyBytes }],
    );
  });

  it('stops reading a 200 reply without end and fails', async () => {
    const result = await finished({ endless: true });

    expect(result.words).toEqual([]);
    expect((result.errors[0] as ChatResponseError).failure).toEqual({ kind: 'too-large', limitBytes: MAX_REPLY_BYTES });
    const [request] = server.chatRequests();
    await waitUntil(() => request?.endless?.clientGone === true);
    // The server can write more than the app reads, because sockets buffer data on the way. The
    // check is therefore a generous ceiling instead of `MAX_REPLY_BYTES` itself.
    expect(request?.endless?.bytesWritten).toBeLessThan(50 * 1024 * 1024);
  });

  it('prints the start of an error body without end, then fails with its status', async () => {
    const result = await finished({ status: 500, endless: true, contentType: 'text/plain' });

    expect((result.errors[0] as ChatResponseError).failure).toMatchObject({ kind: 'status', status: 500 });
    expect(logged).toHaveLength(2);
    expect(logged[0]).toBe('Error: 500');
    // Reading stops at the size bound, and an 'a' is one byte, so the text read has
    // `MAX_REPLY_BYTES` characters, of which `MAX_PRINTED_CHARS` are printed. The note says "more
    // than" because the body had not ended when reading stopped.
    const cut = MAX_REPLY_BYTES - MAX_PRINTED_CHARS;
    expect(logged[1]).toBe(`Response body: ${'a'.repeat(MAX_PRINTED_CHARS)}… [more than ${cut} characters cut]`);
  });

  it('prints a long error body cut, saying how much was left out', async () => {
    // This body does end, 1234 characters past the print limit, so the count in the note is exact.
    await finished({ status: 502, body: 'e'.repeat(MAX_PRINTED_CHARS + 1234), contentType: 'text/plain' });

    expect(logged[1]).toBe(`Response body: ${'e'.repeat(MAX_PRINTED_CHARS)}… [1234 characters cut]`);
  });
});

describe('what the user is told', () => {
  // The sentences depend on `code`, not on `message`: 'from the relay' appears in none of the
  // expected lines.
  const relayError = (code: string) => JSON.stringify({ error: { message: 'from the relay', type: 'x', code } });

  // Status, relay code and Retry-After together pick the sentence. A 429 without a code still
  // reads as too many requests, while a 502 or 503 without one falls back to the general line with
  // its status. Waits are put in a fitting unit: 30 stays 30 seconds, 1 takes the singular, 16200
  // seconds are 4.5 hours and are told as 5, and an absurdly large value becomes "later". A fourth
  // element, where a row has one, holds the options for that request.
  it.each([
    ['503 without a key', { status: 503, body: relayError('no_api_key') }, 'The lyrics service is not set up yet.'],
    [
      '429 with Retry-After',
      { status: 429, body: relayError('rate_limit_exceeded'), headers: { 'Retry-After': '30' } },
      'Too many requests just now. Try again in 30 seconds.',
    ],
    [
      '429 with a Retry-After of ages',
      { status: 429, body: relayError('rate_limit_exceeded'), headers: { 'Retry-After': '99999999999999999999' } },
      'Too many requests just now. Try again later.',
    ],
    [
      '429 without Retry-After',
      { status: 429, body: 'slow down', contentType: 'text/plain' },
      'Too many requests just now. Try again in a moment.',
    ],
    [
      '503 when the relay is busy',
      { status: 503, body: relayError('server_busy'), headers: { 'Retry-After': '1' } },
      'The lyrics service is busy just now. Try again in 1 second.',
    ],
    [
      "503 when the relay cannot count today's budget",
      { status: 503, body: relayError('budget_unavailable') },
      'The lyrics service is busy just now. Try again in a moment.',
    ],
    [
      "429 when today's budget is spent",
      { status: 429, body: relayError('budget_exhausted'), headers: { 'Retry-After': '16200' } },
      "Today's budget for lyrics is spent. Try again in 5 hours.",
    ],
    [
      '429 from OpenAI: its credit is spent',
      { status: 429, body: relayError('insufficient_quota') },
      'The lyrics service has run out of credit. Try again later.',
    ],
    [
      '502 when the relay cannot reach OpenAI',
      { status: 502, body: relayError('upstream_unreachable') },
      'The lyrics service could not reach its writer. Try again in a moment.',
    ],
    [
      '504 when OpenAI takes too long',
      { status: 504, body: relayError('upstream_timeout') },
      "The lyrics service's writer took too long to answer. Try again in a moment.",
    ],
    [
      '502 from elsewhere',
      { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
      'The lyrics service answered something unexpected (status 502).',
    ],
    [
      '503 from elsewhere',
      { status: 503, body: '<html>down</html>', contentType: 'text/html' },
      'The lyrics service answered something unexpected (status 503).',
    ],
    [
      '401',
      { status: 401, body: relayError('invalid_client_token') },
      'The lyrics service answered something unexpected (status 401).',
    ],
    ['a 200 that is not JSON', { body: '<html>' }, 'The lyrics service sent a reply that could not be read.'],
    ['a 200 without choices', { body: '{}' }, 'The lyrics service sent a reply that could not be read.'],
    ['a dropped connection', { drop: true }, 'The lyrics service could not be reached. Check the connection.'],
    [
      'a reply that stalls after its headers',
      { stallAfter: '{"choices":[' },
      'The lyrics service did not answer within 1 second.',
      { timeLimitMs: 1000 },
    ],
    [
      'a 200 past the size the app reads',
      { content: 'la '.repeat(100) },
      'The lyrics service sent a reply too large to read.',
      { maxReplyBytes: 100 },
    ],
  ] as const)('%s', async (_name, reply, line, ...options: Partial<ChatResponseOptions>[]) => {
    // The options are a rest parameter: Jest takes a callback with more parameters than its row
    // for one that waits for `done`.
    const result = await finished(reply, options[0]);

    expect(result.errors).toHaveLength(1);
    expect(describeLyricsFailureReason(lyricsFailureReason(result.errors[0]))).toBe(line);
  });

  it('says the service could not be reached when nothing listens there', async () => {
    // Starting and closing a server yields a well-formed address on which nothing listens any
    // more. The request is then made directly, since `run` would want a server to set a reply on.
    const closed = await startFakeChatServer();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const errors: unknown[] = [];
    getChatResponse('Summer Nights', 'Rap Song', { connection: { baseUrl, bearerToken: TOKEN } }).subscribe({
      onWord: () => undefined,
      onError: (error) => errors.push(error),
    });
    await waitUntil(() => errors.length > 0);

    expect(lyricsFailureReason(errors[0])).toEqual({ kind: 'unreachable' });
  });
});

describe('a streamed reply', () => {
  /** Streams to the app's Accept header, as the relay does. */
  let streaming: FakeChatServer;

  beforeAll(async () => {
    // A server of its own, so that the outer tests keep receiving single JSON replies although
    // their requests may ask for a stream.
    streaming = await startFakeChatServer({}, { pace: FAST_PACE, streamOnAccept: true });
  });
  afterAll(() => streaming.close());
  beforeEach(() => {
    // Both lists are read by index and by length below, so they must start empty in each test.
    streaming.requests.length = 0;
    streaming.streams.length = 0;
  });

  // The counterpart of `finished` for the streaming server.
  async function streamed(reply: FakeReply, options?: Partial<ChatResponseOptions>): Promise<Run> {
    const result = run(reply, options, 'Summer Nights', 'Rap Song', streaming);
    await result.settled;
    return result;
  }

  /** The whole words among the first `count` tokens: what a stream cut there has handed out. */
  function wordsBefore(content: string, count: number): string[] {
    // The last piece is dropped because only a following blank shows that a word is complete. Text
    // cut at 'one two th' gives 'one' and 'two'; text cut right after a blank ends in an empty
    // piece, which is dropped as well.
    return splitIntoWords(tokensOf(content).slice(0, count).join('')).slice(0, -1);
  }

  const SONG = 'Neon rain on the boulevard,\n\nüber alles 🎸  extraordinary night\nla la la la la la';
  // One server-sent event carrying a piece of the text. The null `finish_reason` says that more
  // follows, and the blank line at the end closes the event.
  const chunk = (content: string) =>
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

  it.each([
    ['a song with blank lines, double blanks and letters beyond ASCII', SONG],
    ['leading and trailing blanks', ' a b '],
    ['a line feed at a token’s edge', 'one\n two\n\nthree'],
    ['one long word', 'supercalifragilisticexpialidocious'],
    ['empty content', ''],
  ])('%s gives the single reply’s words', async (_name, content) => {
    const result = await streamed({ content });

    // Makes sure the reply really was streamed to its end; otherwise the comparison could pass on
    // a single JSON reply.
    expect(streaming.streams).toHaveLength(1);
    expect(streaming.streams[0]?.completed).toBe(true);
    // The final word has no blank after it, so it must be released by the end of the stream. The
    // long word and the empty content depend on that entirely, the latter still giving one empty
    // word.
    expect(result.words).toEqual(splitIntoWords(content));
    expect(result.ending).toEqual({ cutAtLengthLimit: false });
    expect(result.errors).toEqual([]);
  });

  it('asks with the Accept header only, the body byte for byte as for a single reply', async () => {
    await streamed({ content: 'ok' }, {});
    const [request] = streaming.chatRequests();

    expect(request?.headers.accept).toBe('text/event-stream');
    expect(request?.body.equals(Buffer.from(buildChatRequestBody('Summer Nights', 'Rap Song'), 'utf8'))).toBe(true);
  });

  it('with the stream turned off sends no Accept header and takes the single reply', async () => {
    const result = await streamed({ content: SONG }, { stream: false });

    // Only the stream type is ruled out, because an HTTP client may add a default Accept header of
    // its own.
    expect(streaming.chatRequests()[0]?.headers.accept).not.toBe('text/event-stream');
    expect(streaming.streams).toEqual([]);
    expect(result.words).toEqual(splitIntoWords(SONG));
  });

  it('reads a JSON answer to a stream request as the single reply', async () => {
    // The server answers with JSON even though the request asked for a stream, so what was asked
    // for cannot decide how the answer is read.
    const result = await streamed({ content: SONG, stream: false, finishReason: 'length' });

    expect(streaming.chatRequests()[0]?.headers.accept).toBe('text/event-stream');
    expect(streaming.streams).toEqual([]);
    expect(result.words).toEqual(splitIntoWords(SONG));
    expect(result.ending).toEqual({ cutAtLengthLimit: true });
  });

  it('reports a stream that ends at the length limit as the single reply does', async () => {
    const result = await streamed({ content: 'Verse one and', finishReason: 'length' });

    expect(result.words).toEqual(['Verse', 'one', 'and']);
    expect(result.ending).toEqual({ cutAtLengthLimit: true });
  });

  it('hands every word out on a pause of its own, however many an event completes', async () => {
    // Timers of the word pause, and which of them each word came out of.
    const pausesRun: number[] = [];
    const wordPause: number[] = [];
    // Saved before the spy takes its place. Calling `globalThis.setTimeout` inside the replacement
    // would call the replacement again without end.
    const realSetTimeout = globalThis.setTimeout;
    jest.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) =>
      realSetTimeout(() => {
        // Counted before the callback runs, so the word handed out by the first pause already sees
        // a count of 1. Comparing the delay leaves out the timers of the time and idle limits.
        if (ms === WORD_DELAY_MS) pausesRun.push(pausesRun.length);
        callback();
      }, ms)) as typeof setTimeout);
    // A whole verse in one event, then the rest a token at a time.
    const verse = 'a b c d e f g h ';
    // The first event completes eight words at once. The second completes 'i', and the end of the
    // stream releases 'j', which makes ten words in all.
    const body =
      chunk(verse) +
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'i j' }, finish_reason: 'stop' }] })}\n\n` +
      'data: [DONE]\n\n';
    const content = verse + 'i j';
    const result = run(
      { body, contentType: 'text/event-stream' },
      { wordDelayMs: undefined },
      'Summer Nights',
      'Rap Song',
      streaming,
    );
    const onWord = result.words.push.bind(result.words);
    // The `onWord` in `run` looks up `push` on this array for each word, so replacing it here
    // records how many pauses had run by then. No word can have arrived yet, as the reply needs
    // the event loop. The bound original still does the adding.
    result.words.push = (...words: string[]) => {
      wordPause.push(pausesRun.length);
      return onWord(...words);
    };
    await result.settled;

    expect([...result.words]).toEqual(splitIntoWords(content));
    // Demands 1, 2, 3 and so on: each word comes from a new pause. Two words out of one pause
    // would repeat a number.
    expect(wordPause).toEqual(result.words.map((_word, index) => index + 1));
  });

  describe('cut off', () => {
    const LYRICS = 'one two three four five six seven eight nine ten eleven twelve';

    // The drop needs no idle limit: a long one keeps a busy machine's late tokens from being
    // taken for a stall.
    it.each([
      ['the connection dropped', { cutAfterTokens: 7 }, 7, 10_000, ['ended-early', 'read-failed']],
      ['a stall past the idle limit', { stallAfterTokens: 5 }, 5, 300, ['stalled']],
    ])('by %s keeps the words so far and fails with a cut', async (_name, fault, tokens, idleLimitMs, causes) => {
      const result = await streamed({ content: LYRICS, ...fault }, { idleLimitMs });

      expect(result.words).toEqual(wordsBefore(LYRICS, tokens));
      // Guards the comparison above, which would also pass if the expected list and the words were
      // both empty.
      expect(result.words.length).toBeGreaterThan(0);
      expect(result.done).toBe(false);
      expect(result.errors).toHaveLength(1);
      const failure = (result.errors[0] as ChatResponseError).failure;
      expect(failure.kind).toBe('cut');
      // A dropped connection may surface as an early end or as a failed read, so that row accepts
      // either. The check on `kind` is there to narrow the type before `cause` is read.
      expect(causes).toContain(failure.kind === 'cut' && failure.cause.kind);
      expect(describeLyricsFailureReason(lyricsFailureReason(result.errors[0]))).toBe(
        'The lyrics were cut off before the song was finished.',
      );
    });

    it('by an error event keeps the words so far', async () => {
      const body =
        chunk('Neon rain ') +
        chunk('on the boul') +
        'event: error\ndata: {"error":{"message":"The chat service stopped writing.","code":"upstream_stalled"}}\n\n';
      const result = await streamed({ body, contentType: 'text/event-stream' });

      // 'boul' is held back, as no blank had followed it when the error event came.
      expect(result.words).toEqual(['Neon', 'rain', 'on', 'the']);
      expect((result.errors[0] as ChatResponseError).failure).toEqual({
        kind: 'cut',
        cause: { kind: 'error-event', message: 'The chat service stopped writing.', code: 'upstream_stalled' },
      });
    });

    it('is not what a long stream meets: the time limit holds only until the first event', async () => {
      const content = 'la '.repeat(30).trim();
      // Some 60 tokens at 100 a second: far past the time limit, never idle for long.
      const result = await streamed(
        { content, pace: { firstTokenMs: 0, tokensPerSecond: 100 } },
        { timeLimitMs: 200, idleLimitMs: 2000 },
      );

      expect(result.errors).toEqual([]);
      expect(result.words).toEqual(splitIntoWords(content));
    });

    it('before the first event is the time limit, as for a single reply', async () => {
      // A line that starts with a colon is a comment in an event stream, not an event. The time
      // limit therefore keeps running although bytes have arrived, and the failure is a timeout
      // rather than a cut.
      const result = await streamed(
        { stream: false, stallAfter: ': waiting\n\n', contentType: 'text/event-stream' },
        { timeLimitMs: 300 },
      );

      expect(result.words).toEqual([]);
      expect((result.errors[0] as ChatResponseError).failure).toEqual({ kind: 'timeout', limitMs: 300 });
    });

    it('past the size the app reads stops the stream', async () => {
      // Long and slow enough that the server cannot have sent it all before the app leaves, even
      // when a busy machine makes its timers late.
      const long = { content: 'la '.repeat(200), pace: { firstTokenMs: 0, tokensPerSecond: 200 } };
      const result = await streamed(long, { maxReplyBytes: 20 });

      expect((result.errors[0] as ChatResponseError).failure).toEqual({ kind: 'too-large', limitBytes: 20 });
      // The text is ASCII, one byte per character, so words taken from within the bound cannot
      // join to more than 20 characters.
      expect(result.words.join(' ').length).toBeLessThanOrEqual(20);
      // The server notices the closed connection some time after the app has failed, so this has
      // to be polled.
      await waitUntil(() => streaming.streams[0]?.clientLeft === true);
    });
  });

  it('stops the stream when the listener leaves', async () => {
    const result = run(
      { content: 'la '.repeat(200), pace: { firstTokenMs: 0, tokensPerSecond: 200 } },
      {},
      'Summer Nights',
      'Rap Song',
      streaming,
    );
    // Waiting for three words places the cancel in the middle of a running stream, well before the
    // server has sent the rest.
    await waitUntil(() => result.words.length >= 3);
    result.cancel();

    await waitUntil(() => streaming.streams[0]?.clientLeft === true);
    expect(streaming.streams[0]?.completed).toBe(false);
    expect(result.errors).toEqual([]);
    expect(result.done).toBe(false);
  });
});
