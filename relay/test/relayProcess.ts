import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const REPOSITORY = path.join(__dirname, '..', '..');

export interface RelayProcess {
  child: ChildProcess;
  /** Every line so far of standard output (the JSON log) and standard error, in order. */
  lines(): string[];
  /** Waits (boundedly) for a line that `pick` recognises, and returns what it picked. */
  waitForLine<T>(pick: (line: string) => T | undefined, timeoutMs?: number): Promise<T>;
  /** Resolves when the process has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  /** Kills it if it is still running. */
  kill(): Promise<void>;
}

/**
 * Starts the relay as a real process, from its sources under tsx unless `entry` names another
 * script (the compiled relay), with exactly the given settings: the developer's relay/.env is
 * not read (RELAY_ENV_FILE names an empty file).
 */
export function startRelayProcess(
  env: Record<string, string>,
  { entry, cwd = REPOSITORY }: { entry?: string; cwd?: string } = {},
): RelayProcess {
  const args = entry ? [entry] : ['--import', 'tsx', path.join(REPOSITORY, 'relay', 'src', 'main.ts')];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd,
    env: {
      ...process.env,
      // None of the developer's own relay settings (undefined: left out of the child's environment).
      ...Object.fromEntries(
        Object.keys(process.env)
          .filter((key) => /^(RELAY_|OPENAI_|UPSTREAM_)/.test(key))
          .map((key) => [key, undefined]),
      ),
      RELAY_ENV_FILE: os.devNull,
      RELAY_HOST: '127.0.0.1',
      RELAY_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const collect = (stream: NodeJS.ReadableStream) => {
    let partial = '';
    stream.on('data', (chunk: Buffer) => {
      const parts = (partial + chunk.toString('utf8')).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
      for (const wake of waiters) wake();
    });
  };
  collect(child.stdout as NodeJS.ReadableStream);
  collect(child.stderr as NodeJS.ReadableStream);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) => {
    child.once('exit', (code, signal) => {
      resolve({ code, signal, at: performance.now() });
      for (const wake of waiters) wake();
    });
  });

  function waitForLine<T>(pick: (line: string) => T | undefined, timeoutMs = 15_000): Promise<T> {
    return new Promise((resolve, reject) => {
      let checked = 0;
      const check = () => {
        for (; checked < lines.length; checked += 1) {
          const picked = pick(lines[checked] as string);
          if (picked !== undefined) {
            done();
            resolve(picked);
            return;
          }
        }
        if (child.exitCode !== null || child.signalCode !== null) {
          done();
          reject(new Error(`the relay exited before the line came:\n${lines.join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no such line within ${timeoutMs} ms:\n${lines.join('\n')}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  }

  return {
    child,
    lines: () => [...lines],
    waitForLine,
    exited,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Picks the address from the "listening" line of one relay process, with that process's pid. */
export function listeningLine(line: string): { url: string; pid: number } | undefined {
  const url = /listening at (http:\/\/[^"\s]+)/.exec(line)?.[1];
  return url ? { url, pid: (JSON.parse(line) as { pid: number }).pid } : undefined;
}
