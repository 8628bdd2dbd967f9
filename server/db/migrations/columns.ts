import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/** Auto-numbered key: SQLite numbers an INTEGER PRIMARY KEY itself; PostgreSQL needs an identity. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function autoKey(db: Kysely<any>) {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return (col: ColumnDefinitionBuilder) => (sqlite ? col.primaryKey() : col.primaryKey().generatedByDefaultAsIdentity());
}
