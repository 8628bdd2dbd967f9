/*
 * Gives a caller the undelivered-mail read over its own connection, to PostgreSQL or SQLite by the
 * shape of the target, which the caller ends with `close`.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mailQueueRepository, type MailQueueRepository } from './mailQueue';
import type { Database } from './schema';
import { postgresDialect, type DatabaseTarget } from './connection';

/** What the operator tools read. */
export interface ReadOnlyStore {
  mailQueue: Pick<MailQueueRepository, 'undelivered'>;
  close(): Promise<void>;
}

/** Opens an existing database for reading only (operator tools): no migration, no write. */
export function openReadOnly(where: DatabaseTarget): ReadOnlyStore {
  if ('url' in where) {
    // `pool` comes after the spread, so 1 replaces any pool size the target carries.
    const db = new Kysely<Database>({ dialect: postgresDialect({ ...where, pool: 1 }) });
    return { mailQueue: mailQueueRepository(db), close: () => db.destroy() };
  }
  const file = where.file;
  // A missing file throws here, before any query is built.
  const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  // Waits up to 5000 ms for another connection's lock before a read fails as busy.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { mailQueue: mailQueueRepository(db), close: () => db.destroy() };
}
