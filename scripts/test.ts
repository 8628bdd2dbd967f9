import { spawnSync } from 'node:child_process';
import { findChromium } from '../e2e/browser';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwawayPostgres';

// Unit and server tests always; the server's once more on PostgreSQL when one can be started
// (required with PALVERA_TEST_PG=required); browser journeys when a Chromium is there (required in CI).
function run(cmd: string, args: string[]): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  return r.status ?? 1;
}

const unit = run('npx', ['vitest', 'run']);
if (unit !== 0) process.exit(unit);

/** The server's suite on PostgreSQL: on PALVERA_TEST_PG_URL, or on a throwaway cluster of its own. */
function postgresHalf(): number {
  const suite = (url: string) =>
    spawnSync('npx', ['vitest', 'run', '-c', 'vitest.pg.config.ts'], { stdio: 'inherit', env: { ...process.env, PALVERA_TEST_PG_URL: url } }).status ?? 1;
  const given = process.env.PALVERA_TEST_PG_URL;
  if (given) return suite(given);
  const required = process.env.PALVERA_TEST_PG === 'required';
  let pg: ThrowawayPostgres | null;
  try {
    pg = startThrowawayPostgres();
  } catch (err) {
    console.error(`\n${(err as Error).message}`);
    return 1;
  }
  if (!pg) {
    if (required) {
      console.error('\nPostgreSQL tests required (PALVERA_TEST_PG=required) but no PostgreSQL is installed (Debian package postgresql).');
      return 1;
    }
    console.log("\nPostgreSQL tests SKIPPED: no PostgreSQL installed (Debian's postgresql package, or set PALVERA_TEST_PG_URL).");
    return 0;
  }
  console.log(`\nServer tests on PostgreSQL (${pg.url})`);
  try {
    return suite(pg.url);
  } finally {
    pg.stop();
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
