/*
 * Provokes real driver errors and checks the verdict isWriteConflict gives on each. Every case
 * sets up its connections, captures the failure through thrown and compares the result with the
 * expected boolean. The SQLite cases share `dir`, which sqlitePair sets and afterEach removes; the
 * PostgreSQL case runs only when its URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { isWriteConflict } from './conflicts';

/** What the call threw. */
async function thrown(call: () => unknown): Promise<unknown> {
  try {
    await call();
  } catch (err) {
    return err;
  }
  // Outside the try, so a call that succeeds fails the test instead of handing this error back as
  // the result.
  throw new Error('nothing was thrown');
}

describe('isWriteConflict, on errors the drivers throw', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  /** Two connections on one new SQLite file holding `t (x UNIQUE)`. */
  function sqlitePair(): [SqliteDatabase.Database, SqliteDatabase.Database] {
    dir = mkdtempSync(join(tmpdir(), 'palvera-conflicts-'));
    const [a, b] = [new SqliteDatabase(join(dir, 'db')), new SqliteDatabase(join(dir, 'db'))];
    a.exec('CREATE TABLE t (x INTEGER UNIQUE)');
    // The driver is synchronous: a wait here would block the thread that `a` needs to end its
    // transaction.
    b.pragma('busy_timeout = 0');
    return [a, b];
  }

  it.each([
    {
      name: 'a write while another connection writes',
      conflict: true,
      error: (a: SqliteDatabase.Database, b: SqliteDatabase.Database) => {
        // Takes the write lock without writing and stays open, so the insert from `b` meets
        // SQLITE_BUSY.
        a.exec('BEGIN IMMEDIATE');
        return thrown(() => b.exec('INSERT INTO t VALUES (1)'));
      },
    },
    {
      name: 'a duplicate key',
      conflict: false,
      error: (a: SqliteDatabase.Database) => {
        a.exec('INSERT INTO t VALUES (1)');
        return thrown(() => a.exec('INSERT INTO t VALUES (1)'));
      },
    },
  ])('SQLite: $name', async ({ conflict, error }) => {
    const [a, b] = sqlitePair();
    try {
      expect(isWriteConflict(await error(a, b))).toBe(conflict);
    } finally {
      // Closing `a` also drops its open transaction, and both handles are gone before afterEach
      // deletes the directory.
      a.close();
      b.close();
    }
  });

  const url = process.env.PALVERA_TEST_PG_URL;
  it.runIf(url)('PostgreSQL: two serializable transactions that read what the other writes', async () => {
    // A database of its own: a table dropped beside the other files' tests would break their
    // migrators, which read every table of the database they are in.
    const database = `conflicts_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    const own = new URL(url as string);
    own.pathname = `/${database}`;
    const [a, b] = [new pg.Client({ connectionString: own.href }), new pg.Client({ connectionString: own.href })];
    await Promise.all([a.connect(), b.connect()]);
    const table = 'conflicts';
    try {
      await a.query(`CREATE TABLE ${table} (x INTEGER)`);
      // Both read before either writes: each counts 0 rows and then inserts one, which no serial
      // order of the two could give. The first to commit wins, and the other fails with 40001.
      for (const c of [a, b]) {
        await c.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        await c.query(`SELECT count(*) FROM ${table}`);
      }
      await a.query(`INSERT INTO ${table} VALUES (1)`);
      await b.query(`INSERT INTO ${table} VALUES (2)`);
      await a.query('COMMIT');
      const err = await thrown(() => b.query('COMMIT'));
      expect(isWriteConflict(err)).toBe(true);
      expect(isWriteConflict(await thrown(() => a.query('SELECT * FROM no_such_table')))).toBe(false);
    } finally {
      await b.query('ROLLBACK').catch(() => undefined);
      await Promise.all([a.end(), b.end()]);
      // Dropped from `admin`, as a session cannot drop the database it is connected to.
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).finally(() => admin.end());
    }
  });
});
