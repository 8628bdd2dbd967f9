// Lets `npm start` and `npm test` work on a fresh clone: installs the locked dependencies when
// they are missing or older than the lock file. Plain Node, no dependencies of its own.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
// `npm install <package>` links the pinned Node 24 onto the scripts' PATH again, without the postinstall.
import './keep-machine-node.mjs';

const installed = 'node_modules/.package-lock.json';
const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
  console.log('Installing dependencies (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
