// The deployable relay, checked the way its container is built and run, without Docker: the
// compiled relay in a folder of its own with only its production packages, installed, started
// and health-checked by the very commands relay/Dockerfile gives.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { buildChatRequestBody } from '../../src/chat/lyricsPrompt';
import { startFakeChatServer, type FakeChatServer } from '../../test/support/fakeChatServer';
import { fakeOpenAiKey } from '../../test/support/fakeOpenAiKey';
import { listeningLine, startRelayProcess, type RelayProcess } from '../test/relayProcess';

const run = promisify(execFile);
const REPOSITORY = path.join(__dirname, '..', '..');
const DOCKERFILE = fs.readFileSync(path.join(REPOSITORY, 'relay', 'Dockerfile'), 'utf8');
/** Bounds every command: an install that hangs fails the test instead. */
const COMMAND_TIMEOUT_MS = 180_000;

/** The Dockerfile's instructions, with continued lines joined. */
const instructions = DOCKERFILE.replace(/\\\n\s*/g, ' ')
  .split('\n')
  .filter((line) => line.trim() !== '' && !line.startsWith('#'));
const finalStage = instructions.slice(instructions.findLastIndex((line) => line.startsWith('FROM ')));
const execForm = (line: string | undefined) =>
  JSON.parse(/CMD (\[.*\])\s*$/.exec(line ?? '')?.[1] ?? 'null') as string[];

const installCommand = (
  /^RUN (npm ci [^&]*)/.exec(finalStage.find((line) => line.startsWith('RUN npm ci')) ?? '')?.[1] ?? ''
)
  .trim()
  .split(/\s+/);
const startCommand = execForm(finalStage.findLast((line) => line.startsWith('CMD ')));
const healthCommand = execForm(finalStage.find((line) => line.startsWith('HEALTHCHECK ')));

let folder: string;
let upstream: FakeChatServer;
let relay: RelayProcess | undefined;

beforeAll(
  async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-deploy-'));
    // What the image's last stage copies in: the manifests and the compiled relay.
    fs.mkdirSync(path.join(folder, 'relay'));
    for (const file of ['package.json', 'package-lock.json', 'relay/package.json']) {
      fs.copyFileSync(path.join(REPOSITORY, file), path.join(folder, file));
    }
    await run(
      process.execPath,
      [
        require.resolve('typescript/bin/tsc'),
        '-p',
        'relay/tsconfig.json',
        '--outDir',
        path.join(folder, 'relay', 'dist'),
      ],
      { cwd: REPOSITORY, timeout: COMMAND_TIMEOUT_MS },
    );
    // The packages come from npm's cache when it has them (CI ran npm ci just before).
    const [npm = 'npm', ...args] = installCommand;
    await run(npm, [...args, '--prefer-offline'], { cwd: folder, timeout: COMMAND_TIMEOUT_MS });
    upstream = await startFakeChatServer({ content: 'Verse one\nChorus' });
  },
  2 * COMMAND_TIMEOUT_MS + 10_000,
);

afterAll(async () => {
  await relay?.kill();
  await upstream?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the relay as relay/Dockerfile builds and starts it', () => {
  it('reads its commands from the Dockerfile', () => {
    expect(installCommand.slice(0, 3)).toEqual(['npm', 'ci', '--omit=dev']);
    expect(startCommand).toEqual(['node', 'relay/dist/relay/src/main.js']);
    expect(healthCommand[0]).toBe('node');
  });

  it('has only production packages: no compiler, no tsx, nothing of the app', () => {
    const installed = fs.readdirSync(path.join(folder, 'node_modules'));
    expect(installed).toEqual(expect.arrayContaining(['fastify', 'undici', 'zod']));
    for (const absent of ['typescript', 'tsx', 'react-native', 'expo', 'jest', '@types']) {
      expect(installed).not.toContain(absent);
    }
  });

  it('starts with plain node, passes its health check, serves a lyrics request and stops on SIGTERM', async () => {
    const [node, ...args] = startCommand;
    expect(node).toBe('node');
    relay = startRelayProcess(
      {
        OPENAI_API_KEY: fakeOpenAiKey('proj-deployTestKey0123456789abcdef'),
        UPSTREAM_BASE_URL: upstream.baseUrl,
        RELAY_CLIENT_TOKEN: 'deploy-token',
        // The default: relay/.env beside the compiled relay, absent here.
        RELAY_ENV_FILE: '',
        NODE_ENV: 'production',
      },
      { entry: path.join(folder, ...(args[0] ?? '').split('/')), cwd: folder },
    );
    const { url } = await relay.waitForLine(listeningLine);

    const [, ...healthArgs] = healthCommand;
    await expect(
      run(process.execPath, healthArgs, {
        env: { ...process.env, RELAY_PORT: new URL(url).port },
        timeout: 10_000,
      }),
    ).resolves.toBeDefined();

    const answer = await fetch(`${url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer deploy-token' },
      body: buildChatRequestBody('Summer Nights', 'Ballad'),
    });
    expect(answer.status).toBe(200);
    expect(upstream.chatRequests()).toHaveLength(1);

    relay.child.kill('SIGTERM');
    expect((await relay.exited).code).toBe(0);
  });
});
