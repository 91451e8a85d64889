import type { EventSourceMessage } from 'eventsource-parser';

/** One event as it is passed on: its data, and its name when it has one. */
export interface PassedEvent {
  data: string;
  event?: string;
}

/**
 * The key blanked out of a stream's text as the client puts it together: a chunk's content is
 * only a piece of the song, so a key the model writes over several chunks is whole only in the
 * joined text, and no one event holds it.
 */
export interface StreamRedactor {
  /** What to pass on for one upstream event, in order (`data` already blanked out on its own). */
  pass(event: EventSourceMessage, data: string): PassedEvent[];
  /** What is still held back once the stream is over, for whatever its end. */
  end(): PassedEvent[];
}

const REDACTED = '[redacted]';

/**
 * The most of the key a held-back piece may show when it must be let go at the end: the
 * start every key of its kind shares (`sk-proj-`). Anything longer is most of a key cut off
 * just before its end, and is blanked out instead.
 */
const SHARED_KEY_START = 8;

type Chunk = Record<string, unknown> & { choices: unknown[] };
type Choice = Record<string, unknown> & { delta: Record<string, unknown> };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function chunkOf(data: string): Chunk | null {
  if (!data.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(parsed) && Array.isArray(parsed.choices) && parsed.choices.length > 0 ? (parsed as Chunk) : null;
}

/** The longest end of `text` that is the start of `key` but not all of it. */
function keyStartAtEnd(text: string, key: string): number {
  for (let length = Math.min(text.length, key.length - 1); length > 0; length -= 1) {
    if (text.endsWith(key.slice(0, length))) return length;
  }
  return 0;
}

/**
 * For each choice and each text member of its delta (`content`, `refusal`, …), the last
 * characters that could begin the key are held back from the chunk they came in and put in
 * front of the same member of that choice's next chunk, where the joined text is looked at
 * again. What is still held when the choice finishes, when an event that is no such chunk
 * comes (the usage chunk, `[DONE]`, an error) or at the end, goes out then: in the finishing
 * chunk, or in a chunk of its own shaped like the last one. Chunks that hold nothing back and
 * get nothing are passed on exactly as they came.
 */
export function streamRedactor(apiKey: string | undefined): StreamRedactor {
  /** Held text by choice index, then by delta member. */
  const held = new Map<number, Map<string, string>>();
  let lastChunk: { chunk: Chunk; event: string | undefined } | null = null;

  const keep = (text: string): { out: string; kept: string } => {
    if (!apiKey) return { out: text, kept: '' };
    const joined = text.includes(apiKey) ? text.split(apiKey).join(REDACTED) : text;
    const length = keyStartAtEnd(joined, apiKey);
    return { out: joined.slice(0, joined.length - length), kept: joined.slice(joined.length - length) };
  };
  const letGo = (piece: string) => (piece.length > SHARED_KEY_START ? REDACTED : piece);

  /** Everything still held, in a chunk of its own like the last one (none when nothing is). */
  const flushAll = (): PassedEvent[] => {
    if (held.size === 0 || lastChunk === null) return [];
    const choices = [...held].map(([index, members]) => ({
      index,
      delta: Object.fromEntries([...members].map(([member, piece]) => [member, letGo(piece)])),
      finish_reason: null,
    }));
    held.clear();
    const chunk: Record<string, unknown> = { ...lastChunk.chunk, choices };
    if ('usage' in chunk) chunk.usage = null;
    return [{ data: JSON.stringify(chunk), event: lastChunk.event }];
  };

  /** Puts held pieces in front of this choice's text and holds back its own end; whether anything changed. */
  const passChoice = (choice: Choice, index: number): boolean => {
    const finished = typeof choice.finish_reason === 'string';
    const members = held.get(index) ?? new Map<string, string>();
    let changed = false;
    for (const [member, value] of Object.entries(choice.delta)) {
      if (member === 'role' || typeof value !== 'string') continue;
      const { out, kept } = keep((members.get(member) ?? '') + value);
      if (kept !== '' && !finished) members.set(member, kept);
      else members.delete(member);
      const passed = finished ? out + (kept === '' ? '' : letGo(kept)) : out;
      if (passed !== value) {
        choice.delta[member] = passed;
        changed = true;
      }
    }
    if (finished) {
      // The choice's text is over: what it still holds goes out with its last chunk.
      for (const [member, piece] of members) choice.delta[member] = letGo(piece);
      changed ||= members.size > 0;
      members.clear();
    }
    if (members.size > 0) held.set(index, members);
    else held.delete(index);
    return changed;
  };

  return {
    pass(event, data) {
      const chunk = apiKey ? chunkOf(data) : null;
      if (chunk === null) return [...flushAll(), { data, event: event.event }];
      lastChunk = { chunk, event: event.event };
      let changed = false;
      chunk.choices.forEach((choice, position) => {
        if (!isRecord(choice) || !isRecord(choice.delta)) return;
        const index = typeof choice.index === 'number' ? choice.index : position;
        if (passChoice(choice as Choice, index)) changed = true;
      });
      return [{ data: changed ? JSON.stringify(chunk) : data, event: event.event }];
    },
    end: flushAll,
  };
}
