/*
 * Checks how an event stream body becomes content pieces and a single end value, and which
 * Content-Type values count as such a stream. Bodies are built in memory: small helpers turn
 * chunks into event text, and a fake body hands that text over one read at a time, ending, failing
 * or stalling afterwards. A table covers the stream's shapes and the ends they lead to; separate
 * tests cover lost connections, cancelling and aborting. A property test then ties the reader and
 * the word splitter to the split of a whole reply, so that both ways of receiving a song give the
 * same words.
 */
import * as fc from 'fast-check';

import { cutAt } from '../../test/support/cutAt';
import { splitIntoWords } from './chatResponse';
import { isEventStream, readChatStream, type ChatStreamEnd } from './chatStreamReader';
import { StreamWordSplitter } from './streamWordSplitter';
import type { TextBody } from './textReply';

/**
 * A body that hands over each piece of text in a task of its own, as a request's reads come, then
 * ends, or fails with `failWith`; or, past its pieces, stays open when `failWith` is 'stall'.
 */
function bodyOf(reads: string[], failWith?: Error | 'stall'): TextBody & { cancelled: boolean } {
  // The methods refer to this object by name, so the flag the test looks at is the same one `read`
  // checks and `cancel` sets.
  const body = {
    cancelled: false,
    async read(onText: (piece: string) => void): Promise<void> {
      for (const piece of reads) {
        await new Promise((resolve) => setImmediate(resolve));
        // Checked after the wait, because the reader may cancel while handling the previous piece;
        // the next one must then not be delivered.
        if (body.cancelled) return;
        onText(piece);
      }
      if (failWith === 'stall') {
        // Only `cancel` settles this promise. The read then resolves instead of failing, so in the
        // abort test the rejection has to come from the reader's own check of its signal.
        await new Promise<void>((resolve) => {
          cancelStall = resolve;
        });
        return;
      }
      // The end or failure gets a task of its own too, so it comes after the last piece has been
      // handled. A cancelled body ends quietly even when `failWith` is an error.
      await new Promise((resolve) => setImmediate(resolve));
      if (failWith !== undefined && !body.cancelled) throw failWith;
    },
    cancel() {
      body.cancelled = true;
      cancelStall();
    },
  };
  // A no-op until a stall begins, so cancelling a body that is still delivering pieces just sets
  // the flag.
  let cancelStall: () => void = () => undefined;
  return body;
}

/**
 * No signal is passed, so a failing body shows up in `end` as a value and not as a rejection.
 */
async function read(reads: string[], failWith?: Error): Promise<{ pieces: string[]; end: ChatStreamEnd }> {
  const pieces: string[] = [];
  const end = await readChatStream(bodyOf(reads, failWith), (piece) => pieces.push(piece));
  return { pieces, end };
}

/** One chunk of OpenAI's stream, as its JSON. */
function chunk(content: string | null, finishReason: string | null = null): string {
  // Null leaves `content` out altogether, as in a chunk that carries just a finish_reason; an
  // empty string keeps the field, and the reader must skip it.
  const delta = content === null ? {} : { content };
  return JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  });
}
/**
 * The blank line is what completes an event: without it the data is dropped when the body ends.
 */
const event = (data: string) => `data: ${data}\n\n`;
const ROLE = event(JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] }));
/**
 * A finish_reason alone does not end the reading; it is remembered until [DONE] or the end of the
 * body.
 */
const STOP = event(chunk(null, 'stop'));
/**
 * With `choices` empty there is no first choice, so the finish_reason seen before it stays in
 * force.
 */
const USAGE = event(
  JSON.stringify({ choices: [], usage: { prompt_tokens: 9, completion_tokens: 2, total_tokens: 11 } }),
);
const DONE = 'data: [DONE]\n\n';
const FINISHED: ChatStreamEnd = { kind: 'finished', finishReason: 'stop' };

describe('reading the event stream', () => {
  // Each row gives a name, the network reads, the pieces expected and the end expected. Strings
  // joined with + arrive in one read, while separate array items arrive in separate reads. In the
  // row with ids 1, 3, 4, the reader holds 1 as the last id and expects 2, so it stops at 3 with a
  // gap and ' on' is not handed out.
  it.each<[string, string[], string[], ChatStreamEnd]>([
    [
      'a whole stream',
      [ROLE + event(chunk('Neon')) + event(chunk(' rain')) + STOP + USAGE + DONE],
      ['Neon', ' rain'],
      FINISHED,
    ],
    [
      'comments between and inside events',
      [': keep-alive\n\n' + event(chunk('Neon')) + ':\n' + 'data: ' + chunk(' rain') + '\n: within\n\n' + STOP + DONE],
      ['Neon', ' rain'],
      FINISHED,
    ],
    ['empty data lines', ['data:\n\n' + event(chunk('la')) + 'data: \n\n' + STOP + DONE], ['la'], FINISHED],
    [
      'CRLF and CR line ends',
      [
        `data: ${chunk('Neon')}\r\n\r\n` +
          `data: ${chunk(' rain')}\r\r` +
          `data: ${chunk(null, 'stop')}\r\n\r\ndata: [DONE]\r\n\r\n`,
      ],
      ['Neon', ' rain'],
      FINISHED,
    ],
    [
      'an event split across reads',
      ['da', 'ta: {"choices":[{"delta":{"con', 'tent":"Neon"}}]}\n', '\n' + STOP + 'data: [DO', 'NE]\n', '\n'],
      ['Neon'],
      FINISHED,
    ],
    [
      'a data field over two lines',
      ['data: {"choices":[{"delta":\ndata: {"content":"la"}}]}\n\n' + STOP + DONE],
      ['la'],
      FINISHED,
    ],
    ['a finish_reason and the end of the body, without [DONE]', [event(chunk('la')) + STOP + USAGE], ['la'], FINISHED],
    ['[DONE] without a finish_reason', [event(chunk('la')) + DONE], ['la'], { kind: 'finished', finishReason: null }],
    [
      'the model’s token limit',
      [event(chunk('la la')) + event(chunk(null, 'length')) + DONE],
      ['la la'],
      { kind: 'length' },
    ],
    [
      'a content filter stop',
      [event(chunk('la', 'content_filter')) + DONE],
      ['la'],
      { kind: 'finished', finishReason: 'content_filter' },
    ],
    [
      'a body that ends early',
      [ROLE + event(chunk('Neon'))],
      ['Neon'],
      { kind: 'cut', cause: { kind: 'ended-early' } },
    ],
    [
      'a body that ends inside an event',
      [event(chunk('Neon')) + `data: ${chunk(' rain', 'stop')}\n`],
      ['Neon'],
      { kind: 'cut', cause: { kind: 'ended-early' } },
    ],
    [
      'an error in OpenAI’s shape',
      [event(chunk('Neon')) + event('{"error":{"message":"The server had an error","type":"server_error"}}') + DONE],
      ['Neon'],
      { kind: 'cut', cause: { kind: 'error-event', message: 'The server had an error', code: 'server_error' } },
    ],
    [
      'an error event of the relay',
      [
        event(chunk('Neon')) +
          'event: error\ndata: {"error":{"code":"upstream_idle","message":"No token for 30 s"}}\n\n',
      ],
      ['Neon'],
      { kind: 'cut', cause: { kind: 'error-event', message: 'No token for 30 s', code: 'upstream_idle' } },
    ],
    [
      'an error event with plain text',
      ['event: error\ndata: upstream went away\n\n'],
      [],
      { kind: 'cut', cause: { kind: 'error-event', message: 'upstream went away', code: null } },
    ],
    [
      'data that is not JSON',
      [event(chunk('Neon')) + event('{"choices": [') + event(chunk(' rain'))],
      ['Neon'],
      { kind: 'cut', cause: { kind: 'malformed', data: '{"choices": [' } },
    ],
    [
      'numbered events in order',
      [`id: 1\n${event(chunk('Neon'))}id: 2\n${event(chunk(' rain'))}id: 3\n${STOP}id: 4\n${DONE}`],
      ['Neon', ' rain'],
      FINISHED,
    ],
    [
      'a numbered event missing',
      [`id: 1\n${event(chunk('Neon'))}id: 3\n${event(chunk(' on'))}id: 4\n${STOP}`],
      ['Neon'],
      { kind: 'cut', cause: { kind: 'gap', expectedId: 2, id: 3 } },
    ],
    [
      'the first numbered events missing',
      [`id: 3\n${event(chunk('on'))}id: 4\n${event(chunk(' the'))}id: 5\n${STOP}`],
      [],
      { kind: 'cut', cause: { kind: 'gap', expectedId: 1, id: 3 } },
    ],
    [
      'numbered events out of order',
      [`id: 1\n${event(chunk('Neon'))}id: 3\n${event(chunk(' on'))}id: 2\n${event(chunk(' rain'))}`],
      ['Neon'],
      { kind: 'cut', cause: { kind: 'gap', expectedId: 2, id: 3 } },
    ],
    ['ids that are not numbers', [`id: a\n${event(chunk('Neon'))}id: a\n${STOP}${DONE}`], ['Neon'], FINISHED],
    [
      'nothing after [DONE]',
      [event(chunk('la')) + DONE + event(chunk(' late'))],
      ['la'],
      { kind: 'finished', finishReason: null },
    ],
    [
      'chunks without content: role, usage, null, refusal, unknown fields',
      [
        ROLE +
          event('{"choices":[{"delta":{"content":null}}]}') +
          event('{"choices":[{"delta":{"refusal":"no"}}]}') +
          'id: 7\nretry: soon\nfoo: bar\n\n' +
          event(chunk('la')) +
          USAGE +
          STOP +
          DONE,
      ],
      ['la'],
      FINISHED,
    ],
  ])('%s', async (_name, reads, pieces, end) => {
    // Pieces are compared along with the end, so a cut must keep what came before it and let
    // nothing through after it.
    expect(await read(reads)).toEqual({ pieces, end });
  });

  it('reports a connection lost mid-way as a cut, with the words so far', async () => {
    const lost = new TypeError('terminated');
    // The unfinished event is dropped, and with no finish_reason seen the failure is reported with
    // the same error object.
    expect(await read([event(chunk('Neon')) + 'data: {"cho'], lost)).toEqual({
      pieces: ['Neon'],
      end: { kind: 'cut', cause: { kind: 'read-failed', error: lost } },
    });
  });

  it('takes a connection lost after the finish_reason as finished', async () => {
    // The finish_reason had already arrived, so the content is complete and the later error is
    // discarded.
    expect(await read([event(chunk('la')) + STOP], new TypeError('terminated'))).toEqual({
      pieces: ['la'],
      end: FINISHED,
    });
  });

  it('stops reading the body after [DONE] and after an error event', async () => {
    for (const last of [DONE, event('{"error":{"message":"x"}}')]) {
      // The last event shares a read with 'la', and another read is waiting behind it, so the flag
      // can only be set by the reader cancelling the body.
      const body = bodyOf([event(chunk('la')) + last, event(chunk(' never'))]);
      await readChatStream(body, () => undefined);
      expect(body.cancelled).toBe(true);
    }
  });

  it('on abort cancels the body and rejects with the reason', async () => {
    // One event, then nothing: a stream that has stalled.
    const body = bodyOf([event(chunk('Neon'))], 'stall');
    const abort = new AbortController();
    const pieces: string[] = [];
    const reading = readChatStream(body, (piece) => pieces.push(piece), { signal: abort.signal });
    // Gives the first piece time to arrive and the body time to enter its stall; aborting at once
    // would leave `pieces` empty.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const reason = new Error('left the screen');
    abort.abort(reason);
    // `toBe` asks for the very object given to `abort`, not a wrapped or similar error.
    await expect(reading).rejects.toBe(reason);
    expect(pieces).toEqual(['Neon']);
    expect(body.cancelled).toBe(true);
  });

  it('gives the single reply’s words whatever the events and the network reads', async () => {
    // The units are chosen to strain the path: blanks that can repeat, a newline, quote and
    // backslash that JSON must escape to stay on one data line, and characters beyond ASCII.
    const content = fc.string({ unit: fc.constantFrom(' ', 'a', 'Z', '\n', 'é', '🎸', '"', '\\'), maxLength: 30 });
    await fc.assert(
      fc.asyncProperty(
        content,
        fc.array(fc.nat({ max: 35 }), { maxLength: 6 }),
        fc.array(fc.nat({ max: 600 }), { maxLength: 10 }),
        async (text, eventCuts, readCuts) => {
          // Cuts the lyrics into events, independently of the later cuts into reads, so a word may
          // span several events and an event several reads.
          const contents = cutAt(text, eventCuts);
          // A request's reads are decoded text: they split the body between characters only.
          const characters = Array.from(
            ROLE + contents.map((piece) => event(chunk(piece))).join('') + STOP + USAGE + DONE,
          );
          const reads = cutAt(characters, readCuts).map((piece) => piece.join(''));
          // The splitter holds back the word in progress, so its last word comes from `finish`
          // once the stream has ended. For 'a  Z', with two blanks, the result must be 'a', '' and
          // 'Z', the same as splitting the whole text; an empty text must give one empty word.
          const splitter = new StreamWordSplitter();
          const words: string[] = [];
          const end = await readChatStream(bodyOf(reads), (piece) => words.push(...splitter.push(piece)));
          expect(end).toEqual(FINISHED);
          expect([...words, splitter.finish()]).toEqual(splitIntoWords(text));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('isEventStream', () => {
  // The type must be followed by a semicolon or the end of the value, which is why
  // 'text/event-streams' fails; case is ignored, and a missing header counts as no stream.
  it.each<[string | null, boolean]>([
    ['text/event-stream', true],
    ['text/event-stream; charset=utf-8', true],
    ['Text/Event-Stream;charset=UTF-8', true],
    ['application/json', false],
    ['application/json; charset=utf-8', false],
    ['text/event-streams', false],
    [null, false],
  ])('%s → %s', (contentType, expected) => {
    expect(isEventStream(contentType)).toBe(expected);
  });
});
