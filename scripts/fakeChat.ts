// npm run fake-chat [-- --port N] [-- --first-token-ms N --tokens-per-second N]: a stand-in
// for OpenAI's chat completions on 127.0.0.1, so the app can be tried end to end without an
// OpenAI key. Point the relay at it. A request with "stream": true gets its song as a stream of
// events at the model's pace, unless the flags set another.
import { parseArgs } from 'node:util';

import { CHAT_COMPLETIONS_PATH } from '@songloom/contract';

import {
  MODEL_PACE,
  NOT_FOUND,
  startFakeChatServer,
  type StreamPace,
  wantsStream,
} from '../test/support/fakeChatServer';
import { findFreePort, requestedPort } from './devServerPort';
import { fakeLyricsFor } from './fakeLyrics';

const DEFAULT_PORT = 8790;
// About what a model takes to write a whole song, so the app's waiting state shows.
const ANSWER_DELAY_MS = 800;

/** The pace asked for on the command line, else the model's. */
function requestedPace(args: readonly string[]): StreamPace {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: 'string', short: 'p' },
      'first-token-ms': { type: 'string' },
      'tokens-per-second': { type: 'string' },
    },
  });
  const firstTokenMs = Number(values['first-token-ms'] ?? MODEL_PACE.firstTokenMs);
  const tokensPerSecond = Number(values['tokens-per-second'] ?? MODEL_PACE.tokensPerSecond);
  if (!Number.isFinite(firstTokenMs) || firstTokenMs < 0) {
    throw new Error(`Not a time in milliseconds: ${values['first-token-ms']}`);
  }
  if (!Number.isFinite(tokensPerSecond) || tokensPerSecond <= 0) {
    throw new Error(`Not a number of tokens a second: ${values['tokens-per-second']}`);
  }
  return { firstTokenMs, tokensPerSecond };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const pace = requestedPace(args);
  const port = requestedPort(args) ?? (await findFreePort(DEFAULT_PORT));
  const server = await startFakeChatServer({}, { port, pace });
  server.replyWith((request) => {
    const streamed = wantsStream(request);
    console.log(`${new Date().toISOString()} ${request.method} ${request.path}${streamed ? ' (stream)' : ''}`);
    // Like a relay without installs: the app then keeps the client token.
    if (request.path !== CHAT_COMPLETIONS_PATH) return NOT_FOUND;
    // A stream waits for its first token at the pace set instead.
    return { content: fakeLyricsFor(request.body.toString('utf8')), delayMs: streamed ? 0 : ANSWER_DELAY_MS };
  });
  console.log(
    [
      `Fake chat server on ${server.baseUrl}: every lyrics request gets a made-up song.`,
      `Streams: first token after ${pace.firstTokenMs} ms, then ${pace.tokensPerSecond} tokens a second.`,
      'Point the relay at it (no OpenAI key needed), in another terminal:',
      `  UPSTREAM_BASE_URL=${server.baseUrl} npm start`,
      `or put UPSTREAM_BASE_URL=${server.baseUrl} into relay/.env. Ctrl-C stops it.`,
    ].join('\n'),
  );
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
