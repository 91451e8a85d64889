// npm run android:prebuild [-- --clean]: generates android/ from the pinned project template.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { prebuildTemplate } from './prebuildTemplate';

const root = path.resolve(__dirname, '..', '..');
const args = ['expo', 'prebuild', '--platform', 'android', '--template', prebuildTemplate(), ...process.argv.slice(2)];
console.log(`npx ${args.join(' ')}`);
const result = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
