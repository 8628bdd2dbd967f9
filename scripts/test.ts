import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { findChromium } from '../e2e/browser';

// Unit and server tests always; the server's once more on PostgreSQL when one can be started
// (required with PALVERA_TEST_PG=required); browser journeys when a Chromium is there (required in CI).
function run(cmd: string, args: string[]): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  return r.status ?? 1;
}

const unit = run('npx', ['vitest', 'run']);
if (unit !== 0) process.exit(unit);

function postgresInstalled(): boolean {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(`${root}/${v}/bin/initdb`));
}

/** The server's suite on PostgreSQL: on PALVERA_TEST_PG_URL, or on a throwaway cluster of its own. */
function postgresHalf(): number {
  const suite = (url: string) =>
    spawnSync('npx', ['vitest', 'run', '-c', 'vitest.pg.config.ts'], { stdio: 'inherit', env: { ...process.env, PALVERA_TEST_PG_URL: url } }).status ?? 1;
  const given = process.env.PALVERA_TEST_PG_URL;
  if (given) return suite(given);
  const required = process.env.PALVERA_TEST_PG === 'required';
  if (!postgresInstalled()) {
    if (required) {
      console.error('\nPostgreSQL tests required (PALVERA_TEST_PG=required) but no PostgreSQL is installed (Debian package postgresql).');
      return 1;
    }
    console.log("\nPostgreSQL tests SKIPPED: no PostgreSQL installed (Debian's postgresql package, or set PALVERA_TEST_PG_URL).");
    return 0;
  }
  const started = spawnSync('scripts/pg-throwaway.sh', ['start'], { encoding: 'utf8' });
  if (started.status !== 0) {
    console.error(`\nA throwaway PostgreSQL did not start: ${started.stderr.trim()}`);
    return 1;
  }
  const [dir, url] = started.stdout.trim().split(' ');
  console.log(`\nServer tests on PostgreSQL (${url})`);
  try {
    return suite(url);
  } finally {
    spawnSync('scripts/pg-throwaway.sh', ['stop', dir], { stdio: 'inherit' });
  }
}

if (process.env.PALVERA_TEST_PG !== 'skip') {
  const pg = postgresHalf();
  if (pg !== 0) process.exit(pg);
}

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
