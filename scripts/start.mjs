// npm start: the relay and the web app together. Ctrl-C stops both; if either stops by
// itself (say the relay refuses its settings), the other is stopped too.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const children = [
  ['relay', [require.resolve('tsx/cli'), path.join('relay', 'src', 'main.ts')]],
  ['app', [require.resolve('expo/bin/cli'), 'start', '--web', ...process.argv.slice(2)]],
].map(([name, args]) => ({ name, process: spawn(process.execPath, args, { cwd: root, stdio: 'inherit' }) }));

let exitCode = 0;
let stopping = false;
function stopAll(signal) {
  stopping = true;
  for (const child of children) {
    if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill(signal);
  }
}

for (const child of children) {
  child.process.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${child.name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      exitCode = code ?? 1;
      stopAll('SIGTERM');
    }
    if (children.every((c) => c.process.exitCode !== null || c.process.signalCode !== null)) process.exit(exitCode);
  });
}

// Ctrl-C in a terminal already reaches the children (same process group), and a second
// signal would cut the relay's graceful stop short, so it is passed on only to a child still
// running a moment later (as when this script alone is sent SIGINT).
process.on('SIGINT', () => {
  stopping = true;
  setTimeout(() => stopAll('SIGINT'), 2000).unref();
});
process.on('SIGTERM', () => stopAll('SIGTERM'));
