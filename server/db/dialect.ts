import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from './schema';

export const onPostgres = (db: Kysely<Database>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Inside a transaction, makes every other transaction that locks the same key wait until this one
 * ends, so a read followed by a write cannot interleave with another. PostgreSQL needs it (its
 * transactions run side by side); SQLite lets one writer in at a time already.
 */
export async function lockKey(db: Kysely<Database>, key: string): Promise<void> {
  if (onPostgres(db)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(db);
}
