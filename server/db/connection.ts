import { closeSync, openSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations/index';
import type { Database } from './schema';

/**
 * A new database file is created readable by its owner only; SQLite gives the -wal and -shm
 * files the mode of the database file.
 */
function createOwnerOnly(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Opens the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Kysely<Database>> {
  createOwnerOnly(file);
  const sqlite = new SqliteDatabase(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('cache_size = -65536');
    // A read-only file opens without complaint and would fail only at the first write.
    sqlite.exec('BEGIN IMMEDIATE; CREATE TABLE palvera_write_check (x INTEGER); ROLLBACK');
  } catch (err) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    sqlite.close();
    throw err;
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      throw new Error(`La migración ${failed?.migrationName ?? ''} falló`, { cause: error });
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
