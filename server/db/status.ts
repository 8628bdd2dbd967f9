import { DEFAULT_MIGRATION_TABLE, sql, type Kysely } from 'kysely';
import { poolUse, type PoolUse } from './connection';
import { knownMigrations, type MigrationTable } from './migrate';
import type { Database } from './schema';

/** What the operator's probes and figures read of the database itself. */
export function statusRepository(db: Kysely<Database>) {
  return {
    /** Resolves when the database answers a trivial query. */
    async ping(): Promise<void> {
      await sql`select 1`.execute(db);
    },

    /**
     * Migrations this code has that the database has not run, in order. One plain read of the
     * migrator's table (found through the connection's search path on PostgreSQL, as the tables
     * are), cheap enough for a probe every few seconds; it fails when the table is not there.
     */
    async pendingMigrations(): Promise<string[]> {
      const known = await knownMigrations();
      const rows = await (db as unknown as Kysely<MigrationTable>).selectFrom(DEFAULT_MIGRATION_TABLE).select('name').execute();
      const ran = new Set(rows.map((r) => r.name));
      return known.filter((name) => !ran.has(name));
    },

    /** The PostgreSQL pool's connections now; null on SQLite. */
    poolUse(): PoolUse | null {
      return poolUse(db);
    },
  };
}

export type StatusRepository = ReturnType<typeof statusRepository>;
