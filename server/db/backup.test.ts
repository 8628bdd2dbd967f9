import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgDumpCommand } from './backup';
import { openStore } from './index';
import { runTool, toolDatabase, type ToolDatabase, type ToolRun } from './toolTesting';
import { onSqliteFiles } from '../testing';

const WRITERS = 8;

const contentHash = (file: string) => (existsSync(file) ? createHash('sha1').update(readFileSync(file)).digest('hex') : null);

// Each writer is a server of its own: its own connection to the file, on its own thread, committing
// one row at a time and saying so only once the commit is done.
const writerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 10000');
db.pragma('synchronous = NORMAL');
const insert = db.prepare('insert into probe (writer, seq, filler) values (?, ?, randomblob(2000))');
let stop = false;
parentPort.on('message', () => { stop = true; });
let seq = 0;
function write() {
  for (let i = 0; i < 20 && !stop; i++) {
    insert.run(workerData.writer, ++seq);
    parentPort.postMessage(seq);
  }
  if (stop) { db.close(); parentPort.postMessage('done'); } else setImmediate(write);
}
write();
`;

describe.runIf(onSqliteFiles)('db:backup on the SQLite file', () => {
  let database: ToolDatabase;
  let live: string;
  beforeAll(async () => {
    database = await toolDatabase('dbbackup');
    live = (database.target as { file: string }).file;
    await (await openStore(live)).close();
    const db = new SqliteDatabase(live);
    db.exec('create table probe (writer integer, seq integer, filler blob, primary key (writer, seq))');
    // Some megabytes, so the copy has pages enough to meet the writers' commits.
    db.prepare('with recursive n(i) as (select 1 union all select i + 1 from n where i < 5000) insert into probe select -1, i, randomblob(4000) from n').run();
    db.close();
  });
  afterAll(() => database.close());

  it('copies, while 8 writers commit, a file that passes its integrity check and holds every write answered before it began', async () => {
    const acknowledged = new Array<number>(WRITERS).fill(0);
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    let failed: Error | null = null;
    const writers = Array.from({ length: WRITERS }, (_, writer) => {
      const worker = new Worker(writerCode, { eval: true, workerData: { file: live, writer, driver } });
      const done = new Promise<void>((resolve) => {
        worker.on('message', (m: number | 'done') => (m === 'done' ? resolve() : (acknowledged[writer] = m)));
        worker.on('error', (err) => {
          failed = err;
          resolve();
        });
      });
      return { worker, done };
    });
    const copy = join(database.dir, 'copia.db');
    let answeredBefore: number[];
    let backup: ToolRun;
    try {
      // Every writer has committed before the backup starts.
      while (acknowledged.some((n) => n < 50) && !failed) await new Promise((resolve) => setTimeout(resolve, 5));
      answeredBefore = [...acknowledged];
      backup = await runTool('db-backup', [copy], database.env);
    } finally {
      for (const { worker } of writers) worker.postMessage('stop');
      await Promise.all(writers.map((w) => w.done));
      await Promise.all(writers.map((w) => w.worker.terminate()));
    }
    expect(failed).toBeNull();
    const answeredAfter = acknowledged.reduce((a, b) => a + b, 0);

    expect(backup).toMatchObject({ code: 0, stderr: '' });
    expect(backup.stdout).toContain(`guardada en ${copy} (`);
    expect(backup.stdout).toContain(`${statSync(copy).size} bytes`);
    // The writers went on while the backup process ran.
    expect(answeredAfter).toBeGreaterThan(answeredBefore.reduce((a, b) => a + b, 0));

    const copied = new SqliteDatabase(copy, { readonly: true });
    try {
      expect(copied.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = copied.prepare('select writer, count(*) as n, max(seq) as last from probe where writer >= 0 group by writer order by writer').all() as {
        writer: number;
        n: number;
        last: number;
      }[];
      expect(rows.map((r) => r.writer)).toEqual([...Array(WRITERS).keys()]);
      for (const { writer, n, last } of rows) {
        expect(last).toBeGreaterThanOrEqual(answeredBefore[writer]);
        // One moment of the file: each writer's commits up to some point, none missing below it.
        expect(n).toBe(last);
      }
      expect(copied.prepare('select count(*) as n from probe where writer = -1').get()).toEqual({ n: 5000 });
    } finally {
      copied.close();
    }
    expect(statSync(copy).mode & 0o777).toBe(0o600);
  }, 60_000);

  it.each([
    ['a file that is there already, without --force', () => join(database.dir, 'copia.db'), [], /ya existe; use --force para reemplazarlo/],
    ['the live database itself, even with --force', () => live, ['--force'], /es la base de datos en uso/],
    ["the live database's WAL", () => `${live}-wal`, ['--force'], /es la base de datos en uso/],
  ])('refuses to write over %s', async (_case, target, flags, message) => {
    const file = target();
    const before = contentHash(file);
    const refused = await runTool('db-backup', [file, ...flags], database.env);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim()).toMatch(message);
    expect(contentHash(file)).toBe(before);
  });

  it('replaces an existing file with --force, with a whole copy', async () => {
    const file = join(database.dir, 'vieja.db');
    writeFileSync(file, 'una copia anterior');
    const replaced = await runTool('db-backup', [file, '--force'], database.env);
    expect(replaced.code).toBe(0);
    const copied = new SqliteDatabase(file, { readonly: true });
    expect(copied.pragma('integrity_check', { simple: true })).toBe('ok');
    copied.close();
  });
});

describe('db:backup on PostgreSQL', () => {
  it.each([
    [
      'postgres://palvera:s3creta@db.example.org:6432/mercado',
      'pg_dump --format=custom --host=db.example.org --port=6432 --username=palvera --dbname=mercado --file=copia.dump',
    ],
    [
      'postgresql://ana@127.0.0.1/palvera?sslmode=require',
      'PGSSLMODE=require pg_dump --format=custom --host=127.0.0.1 --username=ana --dbname=palvera --file=copia.dump',
    ],
    ['postgres:///palvera?host=/run/postgresql', 'pg_dump --format=custom --host=/run/postgresql --dbname=palvera --file=copia.dump'],
    ["postgres://o%27neil:x@h/base%20uno", "pg_dump --format=custom --host=h --username='o'\\''neil' --dbname='base uno' --file=copia.dump"],
  ])('the command for %s names host, port, database and user, never the password', (url, command) => {
    expect(pgDumpCommand(url, 'copia.dump')).toBe(command);
  });

  it('prints that command and the restore one instead of dumping, and exits 0', async () => {
    const printed = await runTool('db-backup', ['copia.dump'], { PALVERA_DATABASE_URL: 'postgres://palvera:s3creta@127.0.0.1:1/mercado' });
    expect(printed).toMatchObject({ code: 0, stderr: '' });
    expect(printed.stdout).toContain('pg_dump --format=custom --host=127.0.0.1 --port=1 --username=palvera --dbname=mercado --file=copia.dump');
    expect(printed.stdout).toContain('pg_restore --no-owner --host=127.0.0.1 --port=1 --username=palvera --dbname=mercado copia.dump');
    expect(printed.stdout).toContain('PGPASSWORD');
    expect(printed.stdout).not.toContain('s3creta');
  });
});
