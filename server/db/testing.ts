import type { Kysely } from 'kysely';
import type { Store } from './index';
import { queryBuilderOf } from './raw';
import type { Database } from './schema';

/** For tests only: the query builder behind a store, to read or change rows no repository exposes. */
export function rawDatabase(store: Store): Kysely<Database> {
  return queryBuilderOf(store);
}
