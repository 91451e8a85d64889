// Puts the settings file where the browser build fetches it (public/app.env, served beside
// index.html). With --create, a missing .env is first created from .env.example, so a fresh
// clone starts in development without setup.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const envFile = path.join(root, '.env');
const target = path.join(root, 'public', 'app.env');

if (!fs.existsSync(envFile) && process.argv.includes('--create')) {
  fs.copyFileSync(path.join(root, '.env.example'), envFile);
  console.log('Created .env from .env.example; edit it to change the settings.');
}
fs.mkdirSync(path.dirname(target), { recursive: true });
if (fs.existsSync(envFile)) {
  fs.copyFileSync(envFile, target);
} else {
  fs.rmSync(target, { force: true });
  console.log('No .env: the app will start with an error that names the missing settings file.');
}
