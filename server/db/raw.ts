import type { Kysely } from 'kysely';
import type { Database } from './schema';

// The query builder behind each store, kept off the store itself so that nothing above
// server/db/ can build a query. Only the seed and the test helper read it.
const builders = new WeakMap<object, Kysely<Database>>();

export function keepQueryBuilder(store: object, db: Kysely<Database>): void {
  builders.set(store, db);
}

export function queryBuilderOf(store: object): Kysely<Database> {
  const db = builders.get(store);
  if (!db) throw new Error('Este almacén no tiene constructor de consultas');
  return db;
}
