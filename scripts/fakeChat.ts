// npm run fake-chat [-- --port N]: a stand-in for OpenAI's chat completions on 127.0.0.1, so
// the app can be tried end to end without an OpenAI key. Point the relay at it.
import { startFakeChatServer } from '../test/support/fakeChatServer';
import { findFreePort, requestedPort } from './devServerPort';
import { fakeLyricsFor } from './fakeLyrics';

const DEFAULT_PORT = 8790;
// About what a model takes, so the app's waiting state shows.
const ANSWER_DELAY_MS = 800;

async function main(): Promise<void> {
  const port = requestedPort(process.argv.slice(2)) ?? (await findFreePort(DEFAULT_PORT));
  const server = await startFakeChatServer({}, { port });
  server.replyWith((request) => {
    console.log(`${new Date().toISOString()} ${request.method} ${request.path}`);
    return { content: fakeLyricsFor(request.body.toString('utf8')), delayMs: ANSWER_DELAY_MS };
  });
  console.log(
    [
      `Fake chat server on ${server.baseUrl}: every lyrics request gets a made-up song.`,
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
