import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** A real Redis (Debian's redis-server) on 127.0.0.1, without persistence, for one test file. */
export interface TestRedis {
  url: string;
  port: number;
  /** Kills the server at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
  /** Freezes it (SIGSTOP): connections stay open and nothing is answered, as with a Redis too slow. */
  freeze(): void;
  /** The running server's process id (0 when it is not running). */
  pid(): number;
  /** Empties it, so that each test starts from no counts. */
  flush(): Promise<void>;
  thaw(): void;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether a command on a fresh connection is answered with the expected reply. */
function answers(port: number, command: string, reply: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(200, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(`${command}\r\n`));
    socket.on('data', (chunk) => {
      received += chunk.toString();
      if (received.includes('\r\n')) done(received.startsWith(reply));
    });
  });
}

export async function startTestRedis(): Promise<TestRedis> {
  const port = await freePort();
  let child: ChildProcess | null = null;

  const start = async () => {
    if (child && child.exitCode === null && child.signalCode === null) return;
    const started = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--loglevel', 'warning'],
      { stdio: 'ignore' },
    );
    child = started;
    let failure: Error | null = null;
    started.on('error', (error) => (failure = error));
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if (failure) throw new Error(`redis-server did not start (${String(failure)}); install Debian's redis-server.`);
      if (await answers(port, 'PING', '+PONG')) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    started.kill('SIGKILL');
    throw new Error(`redis-server did not answer on port ${port}.`);
  };

  const end = async (signal: NodeJS.Signals) => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill(signal);
    await exited;
  };

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    kill: () => end('SIGKILL'),
    stop: async () => {
      // A frozen server would never act on SIGTERM.
      (child as ChildProcess | null)?.kill('SIGCONT');
      await end('SIGTERM');
    },
    pid: () => (child as ChildProcess | null)?.pid ?? 0,
    flush: async () => {
      if (!(await answers(port, 'FLUSHALL', '+OK'))) throw new Error('redis-server did not flush.');
    },
    freeze: () => void (child as ChildProcess | null)?.kill('SIGSTOP'),
    thaw: () => void (child as ChildProcess | null)?.kill('SIGCONT'),
  };
}
