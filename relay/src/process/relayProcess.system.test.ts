// The relay as a real process: how it stops on SIGTERM, and how its workers are kept running.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildChatRequestBody } from '@songloom/contract';
import { startFakeChatServer, type FakeChatServer } from '../../../test/support/fakeChatServer';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { listeningLine, startRelayProcess, type RelayProcess } from '../../test/relayProcess';

const LYRICS = 'Verse one\nChorus';
const APP_BODY = buildChatRequestBody('Summer Nights', 'Ballad');

let upstream: FakeChatServer;
/**
 * Both arrays are filled by the helpers below and emptied with splice(0) after each test, so
 * whatever a failed expectation leaves open is still closed, and the next test starts with empty
 * lists.
 */
const relays: RelayProcess[] = [];
const sockets: net.Socket[] = [];

beforeEach(async () => {
  upstream = await startFakeChatServer({ content: LYRICS });
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(relays.splice(0).map((relay) => relay.kill()));
  // Closed last, once the relays that call it are gone.
  await upstream.close();
});

/**
 * Call it only inside a test: it reads `upstream`, which beforeEach sets. The caller's env is
 * spread last, so a test can replace any of these three values.
 */
function relayProcess(env: Record<string, string> = {}): RelayProcess {
  const relay = startRelayProcess({
    OPENAI_API_KEY: fakeOpenAiKey('proj-stopTestKey0123456789abcdef'),
    UPSTREAM_BASE_URL: upstream.baseUrl,
    RELAY_LOG_LEVEL: 'info',
    ...env,
  });
  relays.push(relay);
  return relay;
}

const postLyrics = (url: string) =>
  fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: APP_BODY,
  });

/** A raw connection to the relay, and when it was closed (by the relay: the test never ends it). */
function connect(url: string): Promise<{ socket: net.Socket; closedAt: Promise<number> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      // Listened for from the moment of connecting, so a close cannot slip by before a test awaits
      // it. The time comes from performance.now(), the clock the tests take their own times from.
      const closedAt = new Promise<number>((done) => socket.once('close', () => done(performance.now())));
      resolve({ socket, closedAt });
    });
    sockets.push(socket);
    // Once the promise has resolved this reject does nothing, but the listener still absorbs a
    // later reset, which would otherwise be thrown as an unhandled error.
    socket.once('error', reject);
    // Reading keeps the socket flowing. With unread data left in it, the end of the stream would
    // not be seen and 'close' might not come.
    socket.on('data', () => undefined);
  });
}

/** Writes one byte every `everyMs` (bounded: at most 200), as a client that trickles its request. */
function trickle(socket: net.Socket, text: string, everyMs = 100): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= Math.min(text.length, 200)) return clearInterval(timer);
    socket.write(text[sent] as string);
    sent += 1;
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

/**
 * Any connection error counts as a refusal, whatever its code.
 */
const connectionRefused = (url: string) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('on SIGTERM', () => {
  it('answers the request in flight, drops idle and trickling connections, refuses new ones, and exits', async () => {
    // The 1.5 s delay leaves time to send SIGTERM while the answer is still owed.
    upstream.replyWith({ content: LYRICS, delayMs: 1500 });
    // A deadline far beyond the test: the stop must end because nothing is left to answer.
    const relay = relayProcess({ RELAY_UPSTREAM_TIMEOUT_MS: '20000', RELAY_BODY_TIMEOUT_MS: '20000' });
    const { url } = await relay.waitForLine(listeningLine);

    const idle = await connect(url);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n');
    // The first bytes of the health answer show that this request has been handled. HTTP/1.1 then
    // keeps the connection open, and so it is idle when the signal comes.
    await new Promise((resolve) => idle.socket.once('data', resolve));
    const trickler = await connect(url);
    // These 81 bytes at one per 100 ms take about 8 s, and the blank line that ends the headers is
    // missing, so the relay never gets a whole request from this client.
    trickle(trickler.socket, 'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n');

    const inFlight = postLyrics(url);
    // Waits up to about 2 s (200 turns of 10 ms) for the call to reach the upstream. A signal sent
    // earlier could find no request in flight, and the test would prove nothing.
    for (let turn = 0; turn < 200 && upstream.chatRequests().length === 0; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(upstream.chatRequests()).toHaveLength(1);

    const stoppedAt = performance.now();
    relay.child.kill('SIGTERM');

    const answer = await inFlight;
    const answeredAt = performance.now();
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { choices: { message: { content: string } }[] }).choices[0]?.message.content).toBe(
      LYRICS,
    );
    expect(await connectionRefused(url)).toBe(true);
    // The idle keep-alive connection went at once, long before the answer.
    expect((await idle.closedAt) - stoppedAt).toBeLessThan(answeredAt - stoppedAt);

    const exit = await relay.exited;
    expect(exit.code).toBe(0);
    await trickler.closedAt;
    // Neither the trickling client nor the 20 s deadline held the stop.
    expect(exit.at - answeredAt).toBeLessThan(3000);
  });

  it('cuts off a client trickling its body at its own time limit, and exits without waiting for the deadline', async () => {
    // Deadline: the body's time limit plus the upstream's, 20 s in all.
    const relay = relayProcess({ RELAY_UPSTREAM_TIMEOUT_MS: '19000', RELAY_BODY_TIMEOUT_MS: '1000' });
    const { url } = await relay.waitForLine(listeningLine);
    const trickler = await connect(url);
    let received = '';
    // Added before anything is written, so the answer is collected from its first byte; the
    // listener set in connect() discards its own copy.
    trickler.socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // The full length is announced, then the body goes out at a byte per 50 ms: only about 20
    // bytes have left when the 1000 ms limit runs out.
    trickler.socket.write(
      `POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(APP_BODY)}\r\n\r\n`,
    );
    trickle(trickler.socket, APP_BODY, 50);
    // Places the signal in the middle of the body, some 6 bytes in and well before the 1000 ms
    // limit.
    await new Promise((resolve) => setTimeout(resolve, 300));

    relay.child.kill('SIGTERM');
    const exit = await relay.exited;
    expect(exit.code).toBe(0);
    // The status line is checked only after the close, when nothing more can arrive.
    await trickler.closedAt;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(relay.lines().join('\n')).not.toContain('stop deadline reached');
    expect(upstream.chatRequests()).toHaveLength(0);
  });
});

describe('with RELAY_WORKERS', () => {
  // One pid per listening line in the log, oldest first. Pids of dead workers stay in the list, so
  // its length counts the starts so far, not the workers alive.
  const listeningPids = (relay: RelayProcess) =>
    relay
      .lines()
      .map(listeningLine)
      .filter((found) => found !== undefined)
      .map((found) => found.pid);
  // Ignores the line it is offered and counts over the whole log. With two workers, n = 3 is the
  // first replacement and n = 4 the second.
  const nthListening = (relay: RelayProcess, n: number) =>
    relay.waitForLine(() => {
      const pids = listeningPids(relay);
      return pids.length >= n ? pids[n - 1] : undefined;
    });

  it('replaces a worker that dies, even one that dies young, and keeps serving', async () => {
    const relay = relayProcess({ RELAY_WORKERS: '2' });
    // Both workers must be listening before one is killed: a failure during the first start ends
    // the relay, as the next test shows.
    await nthListening(relay, 2);
    const [first] = listeningPids(relay);
    // SIGKILL cannot be handled, so the worker dies without a stop of its own.
    process.kill(first as number, 'SIGKILL');
    // The replacement dies within a second of starting: this once made the relay stop every
    // healthy worker and exit.
    const replacement = await nthListening(relay, 3);
    process.kill(replacement, 'SIGKILL');
    await nthListening(relay, 4);

    // exitCode stays null until the process has exited.
    expect(relay.child.exitCode).toBeNull();
    const { url } = await relay.waitForLine(listeningLine);
    expect((await postLyrics(url)).status).toBe(200);
    expect(relay.lines().join('\n')).toContain('the next one starts in 1 s');

    relay.child.kill('SIGTERM');
    expect((await relay.exited).code).toBe(0);
  });

  it('stops when the workers fail at the first start', async () => {
    // The fake upstream's port is taken.
    const relay = relayProcess({ RELAY_WORKERS: '2', RELAY_PORT: new URL(upstream.baseUrl).port });
    const exit = await relay.exited;
    expect(exit.code).toBe(1);
    expect(relay.lines().join('\n')).toContain('failed while the relay was starting');
  });
});

describe('a relay that cannot start', () => {
  // Each env is a function because the table is built before beforeEach has started the upstream,
  // whose port the first case needs.
  it.each([
    ['its port is taken', () => ({ RELAY_PORT: new URL(upstream.baseUrl).port }), 'the port is in use'],
    [
      'its settings file has a line without "="',
      () => {
        const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'relay-env-')), 'relay.env');
        // The second line is the faulty one, which is the number the message must give.
        fs.writeFileSync(file, 'RELAY_PORT=0\nRELAY_CLIENT_TOKEN\nRELAY_MODEL=gpt-4o-mini-2024-07-18\n');
        return { RELAY_ENV_FILE: file };
      },
      'Line 2 of',
    ],
    [
      'its settings file gives a key twice',
      () => {
        const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'relay-env-')), 'relay.env');
        // The second value is empty, yet the key still counts as repeated, although an empty value
        // alone means unset.
        fs.writeFileSync(file, 'RELAY_CLIENT_TOKEN=t0ken-9f\nRELAY_PORT=0\nRELAY_CLIENT_TOKEN=\n');
        return { RELAY_ENV_FILE: file };
      },
      'RELAY_CLIENT_TOKEN is given twice',
    ],
    ['a number is written in hex', () => ({ RELAY_MAX_IN_FLIGHT: '0x50' }), 'must be a whole number'],
    [
      // Reading it would wait for a writer for ever.
      'its settings file is a FIFO',
      () => {
        const fifo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'relay-env-')), 'relay.env');
        // Node's fs module has no call for making a FIFO, so the system's mkfifo command does it,
        // in a new folder where the name cannot exist yet.
        execFileSync('mkfifo', [fifo]);
        return { RELAY_ENV_FILE: fifo };
      },
      'is not a regular file',
    ],
  ])('says so in one line when %s, and exits with 1', async (_case, env, text) => {
    const relay = relayProcess(env());
    expect((await relay.exited).code).toBe(1);
    const lines = relay.lines().filter((line) => line.trim() !== '');
    // Exactly one line that is not blank also rules out a stack trace.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(text);
  });
});
