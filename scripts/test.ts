import { spawnSync } from 'node:child_process';
import { findChromium } from '../e2e/browser';

// Unit and server tests always; browser journeys when a Chromium is there (required in CI).
function run(cmd: string, args: string[]): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  return r.status ?? 1;
}

const unit = run('npx', ['vitest', 'run']);
if (unit !== 0) process.exit(unit);

const required = process.env.E2E === 'required';
if (process.env.E2E === 'skip' && !required) {
  console.log('\nBrowser tests skipped: E2E=skip.');
  process.exit(0);
}
const chrome = findChromium();
if (!chrome) {
  if (required) {
    console.error('\nBrowser tests required (E2E=required) but no Chromium was found: set CHROME_PATH or install chromium.');
    process.exit(1);
  }
  console.log('\nBrowser tests SKIPPED: no Chromium found (set CHROME_PATH or install Debian\'s chromium package).');
  process.exit(0);
}
console.log(`\nBrowser tests with ${chrome}`);
process.exit(run('npx', ['tsx', 'e2e/run.ts']));
