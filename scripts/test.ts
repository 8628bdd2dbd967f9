import { spawn } from 'node:child_process';
import { findChromium } from '../e2e/browser';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwawayPostgres';

// Unit and server tests always; the server's once more on PostgreSQL when one can be started
// (required with PALVERA_TEST_PG=required); browser journeys when a Chromium is there (required in
// CI). The three run at once, each printed whole when it ends, and every one runs whatever another
// found, so one run reports every failure.
//
// The two runs of the server's suite are each in another zone, whatever this machine's is: one west
// of UTC that has changed its clocks, and UTC. A server must store and answer the same in both.
const ZONES = { sqlite: 'America/Asuncion', postgres: 'UTC' } as const;

interface Half {
  name: string;
  log: string[];
}

function run(half: Half, cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env });
    child.stdout.on('data', (chunk: Buffer) => half.log.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => half.log.push(chunk.toString()));
    child.on('error', (err) => half.log.push(`${err.message}\n`));
    child.on('close', (code) => done(code ?? 1));
  });
}

/** The server's suite on PostgreSQL: on PALVERA_TEST_PG_URL, or on a throwaway cluster of its own. */
async function postgresHalf(half: Half): Promise<number> {
  const say = (line: string) => half.log.push(`${line}\n`);
  const suite = (url: string) =>
    run(half, 'npx', ['vitest', 'run', '-c', 'vitest.pg.config.ts'], { ...process.env, PALVERA_TEST_PG_URL: url, TZ: ZONES.postgres });
  const given = process.env.PALVERA_TEST_PG_URL;
  if (given) return suite(given);
  const required = process.env.PALVERA_TEST_PG === 'required';
  let pg: ThrowawayPostgres | null;
  try {
    pg = startThrowawayPostgres();
  } catch (err) {
    say((err as Error).message);
    return 1;
  }
  if (!pg) {
    if (required) {
      say('PostgreSQL tests required (PALVERA_TEST_PG=required) but no PostgreSQL is installed (Debian package postgresql).');
      return 1;
    }
    say("PostgreSQL tests SKIPPED: no PostgreSQL installed (Debian's postgresql package, or set PALVERA_TEST_PG_URL).");
    return 0;
  }
  say(`Server tests on PostgreSQL (${pg.url})`);
  try {
    return await suite(pg.url);
  } finally {
    pg.stop();
  }
}

async function browserHalf(half: Half): Promise<number> {
  const say = (line: string) => half.log.push(`${line}\n`);
  const required = process.env.E2E === 'required';
  if (process.env.E2E === 'skip' && !required) {
    say('Browser tests skipped: E2E=skip.');
    return 0;
  }
  const chrome = findChromium();
  if (!chrome) {
    if (required) {
      say('Browser tests required (E2E=required) but no Chromium was found: set CHROME_PATH or install chromium.');
      return 1;
    }
    say("Browser tests SKIPPED: no Chromium found (set CHROME_PATH or install Debian's chromium package).");
    return 0;
  }
  say(`Browser tests with ${chrome}`);
  return run(half, 'npx', ['tsx', 'e2e/run.ts']);
}

// The cluster's start holds this process for a moment: the others are on their way by then.
const halves: [string, (half: Half) => Promise<number>][] = [
  ['browser journeys', browserHalf],
  [`unit and server tests (TZ=${ZONES.sqlite})`, (half) => run(half, 'npx', ['vitest', 'run'], { ...process.env, TZ: ZONES.sqlite })],
  [`server tests on PostgreSQL (TZ=${ZONES.postgres})`, (half) => (process.env.PALVERA_TEST_PG === 'skip' ? Promise.resolve(0) : postgresHalf(half))],
];
const started = Date.now();
console.log(`Running at once: ${halves.map(([name]) => name).join(', ')}.`);
const codes = await Promise.all(
  halves.map(async ([name, body]) => {
    const half: Half = { name, log: [] };
    const code = await body(half).catch((err: Error) => (half.log.push(`${err.stack ?? err.message}\n`), 1));
    const took = Math.round((Date.now() - started) / 1000);
    process.stdout.write(`\n===== ${name} =====\n${half.log.join('')}\n${code === 0 ? 'passed' : 'FAILED'}: ${name} (${took} s)\n`);
    return code;
  }),
);
const failed = halves.filter((_, i) => codes[i] !== 0).map(([name]) => name);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join('; ')} (${Math.round((Date.now() - started) / 1000)} s)`);
  process.exit(1);
}
console.log(`\nAll tests passed (${Math.round((Date.now() - started) / 1000)} s).`);
