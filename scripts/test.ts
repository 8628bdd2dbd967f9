import { spawnSync } from 'node:child_process';
import { findChromium } from '../e2e/browser';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwawayPostgres';

// Unit and server tests always; the server's once more on PostgreSQL when one can be started
// (required with PALVERA_TEST_PG=required); browser journeys when a Chromium is there (required in
// CI). Every half runs whatever an earlier one found, so one run reports every failure.
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false, env });
  return r.status ?? 1;
}

/** The server's suite on PostgreSQL: on PALVERA_TEST_PG_URL, or on a throwaway cluster of its own. */
function postgresHalf(): number {
  const suite = (url: string) => run('npx', ['vitest', 'run', '-c', 'vitest.pg.config.ts'], { ...process.env, PALVERA_TEST_PG_URL: url });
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

function browserHalf(): number {
  const required = process.env.E2E === 'required';
  if (process.env.E2E === 'skip' && !required) {
    console.log('\nBrowser tests skipped: E2E=skip.');
    return 0;
  }
  const chrome = findChromium();
  if (!chrome) {
    if (required) {
      console.error('\nBrowser tests required (E2E=required) but no Chromium was found: set CHROME_PATH or install chromium.');
      return 1;
    }
    console.log("\nBrowser tests SKIPPED: no Chromium found (set CHROME_PATH or install Debian's chromium package).");
    return 0;
  }
  console.log(`\nBrowser tests with ${chrome}`);
  return run('npx', ['tsx', 'e2e/run.ts']);
}

const halves: [string, () => number][] = [
  ['unit and server tests', () => run('npx', ['vitest', 'run'])],
  ['server tests on PostgreSQL', () => (process.env.PALVERA_TEST_PG === 'skip' ? 0 : postgresHalf())],
  ['browser journeys', browserHalf],
];
const failed: string[] = [];
for (const [name, half] of halves) {
  const started = Date.now();
  const code = half();
  console.log(`\n${code === 0 ? 'passed' : 'FAILED'}: ${name} (${Math.round((Date.now() - started) / 1000)} s)`);
  if (code !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join('; ')}`);
  process.exit(1);
}
console.log('\nAll tests passed.');
