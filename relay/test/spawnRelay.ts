import { spawn } from 'node:child_process';
import path from 'node:path';

export interface RelayProcess {
  url: string;
  pid: number;
  /** Everything the process wrote to its standard output so far. */
  output(): string;
  stop(): Promise<void>;
}

const ROOT = path.join(__dirname, '..', '..');

/**
 * Starts the relay as its own process (`tsx relay/src/main.ts`, as `npm run relay` does) on
 * 127.0.0.1 and a port of the system's choosing, with only the given settings.
 */
export async function spawnRelay(env: Record<string, string>): Promise<RelayProcess> {
  // Nothing of this machine's own relay settings may leak in.
  const childEnv = { ...process.env };
  for (const key of Object.keys(childEnv)) {
    if (key.startsWith('RELAY_') || key === 'OPENAI_API_KEY') delete childEnv[key];
  }
  Object.assign(childEnv, { RELAY_HOST: '127.0.0.1', RELAY_PORT: '0' }, env);
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['relay/src/main.ts'], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const listening = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(output);
    if (listening?.[1]) return { url: listening[1], pid: child.pid ?? 0, output: () => output, stop };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`The relay process did not start:\n${output}`);
}
