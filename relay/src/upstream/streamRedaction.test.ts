import * as fc from 'fast-check';

import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { keyRedactor } from './keyRedaction';
import type { PassedEvent } from './streamRedaction';

const KEY = fakeOpenAiKey('proj-splitKey0123456789abcdefXYZ');

const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
  JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'm',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
    usage: null,
  });
const USAGE = JSON.stringify({ id: 'chatcmpl-1', choices: [], usage: { total_tokens: 9 } });

/** Passes a stream's events through one redactor as the relay does: each event blanked out alone, then joined. */
function passOn(datas: string[], { ended = true } = {}): PassedEvent[] {
  const redact = keyRedactor(KEY);
  const stream = redact.stream();
  const passed = datas.flatMap((data) =>
    stream.pass({ data, event: undefined, id: undefined }, redact.text(data, false)),
  );
  return ended ? [...passed, ...stream.end()] : passed;
}

/** The text a client puts together from the chunks' content. */
const contentOf = (events: PassedEvent[]) =>
  events
    .map((event) => {
      if (!event.data.startsWith('{')) return '';
      const parsed = JSON.parse(event.data) as { choices?: { delta?: { content?: string } }[] };
      return parsed.choices?.map((choice) => choice.delta?.content ?? '').join('') ?? '';
    })
    .join('');

/** Cuts text into pieces at the given positions. */
function cut(text: string, positions: number[]): string[] {
  const at = [...new Set(positions.map((position) => position % (text.length + 1)))].sort((a, b) => a - b);
  return [0, ...at].map((start, i) => text.slice(start, at[i] ?? text.length));
}

// Text around the key made of its own characters too, so that pieces often look like its start.
const textAround = fc.string({ unit: fc.constantFrom(...'sk-proj ab\n'), maxLength: 30 });

describe("a stream's text, joined as the client joins it", () => {
  it('never holds the key, however the model cuts it into chunks, and is otherwise unchanged', () => {
    fc.assert(
      fc.property(textAround, textAround, fc.array(fc.nat(), { maxLength: 12 }), (before, after, positions) => {
        const song = before + KEY + after;
        const events = passOn([
          chunk({ role: 'assistant', content: '' }),
          ...cut(song, positions).map((piece) => chunk({ content: piece })),
          chunk({}, 'stop'),
          USAGE,
          '[DONE]',
        ]);
        const joined = contentOf(events);
        expect(joined).toBe(song.split(KEY).join('[redacted]'));
        expect(events.map((event) => event.data).join('\n')).not.toContain(KEY);
        expect(events.at(-1)?.data).toBe('[DONE]');
      }),
    );
  });

  it.each([
    ['a key cut just before its end', KEY.slice(0, -1), '[redacted]'],
    ['the shared start of a key', KEY.slice(0, 8), KEY.slice(0, 8)],
    ['a word ending in a key’s first letter', 'chorus', 'chorus'],
  ])('let go at the end of a stream cut short: %s', (_case, last, shown) => {
    const events = passOn([chunk({ content: 'Verse one, ' }), chunk({ content: last })]);
    expect(contentOf(events)).toBe('Verse one, ' + shown);
  });

  it('passes chunks that hold nothing back as they came, and keeps a held piece for its own member', () => {
    const first = chunk({ content: 'line ' });
    const events = passOn(
      [first, chunk({ content: 'ends in s' }), chunk({ refusal: 'no' }), chunk({ content: 'ky' })],
      {
        ended: false,
      },
    );
    expect(events[0]?.data).toBe(first);
    expect(events.map((event) => JSON.parse(event.data).choices[0].delta)).toEqual([
      { content: 'line ' },
      { content: 'ends in ' },
      { refusal: 'no' },
      { content: 'sky' },
    ]);
  });
});
