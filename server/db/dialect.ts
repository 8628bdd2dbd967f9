import { CompiledQuery, PostgresAdapter, sql, type Compilable, type Kysely } from 'kysely';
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

/** How the engine runs a query (its plan lines), to see that an index carries it. */
export async function planOf(db: Kysely<Database>, query: Compilable): Promise<string[]> {
  const { sql: text, parameters } = query.compile();
  // The two engines spell it differently and answer in different columns.
  const explain = onPostgres(db) ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN';
  const plan = await db.executeQuery<Record<string, string>>(CompiledQuery.raw(`${explain} ${text}`, [...parameters]));
  return plan.rows.map((row) => row.detail ?? row['QUERY PLAN']);
}
