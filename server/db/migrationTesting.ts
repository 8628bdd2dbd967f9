import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { onSqliteFiles } from '../testing';
import { postgresDialect } from './connection';
import { migrationProvider } from './migrations/index';
import type { Database } from './schema';

/** An empty database of its own, on the engine the suite runs on, to run chosen migrations over. */
export interface MigrationBench {
  db: Kysely<Database>;
  /** The PostgreSQL schema the database lives in; undefined on SQLite. */
  schema: string | undefined;
  migrator(provider: MigrationProvider): Migrator;
  close(): Promise<void>;
}

export async function openMigrationBench(name: string): Promise<MigrationBench> {
  const dir = mkdtempSync(join(tmpdir(), `palvera-${name}-`));
  let db: Kysely<Database>;
  let schema: string | undefined;
  if (onSqliteFiles) {
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(join(dir, 'p.db')) }) });
  } else {
    schema = `${name}_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: process.env.PALVERA_TEST_PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    db = new Kysely<Database>({ dialect: postgresDialect({ url: process.env.PALVERA_TEST_PG_URL ?? '', pool: 2, schema }) });
  }
  return {
    db,
    schema,
    migrator: (provider) => new Migrator({ db, provider, ...(schema && { migrationTableSchema: schema }) }),
    async close() {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The migrations up to the one named, or up to the one before it. */
export function migrationsBefore(name: string, including = false): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(Object.entries(await migrationProvider.getMigrations()).filter(([key]) => (including ? key <= name : key < name))),
  };
}
