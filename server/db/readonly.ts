import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mailQueueRepository, type MailQueueRepository } from './mailQueue';
import type { Database } from './schema';

/** What the operator tools read. */
export interface ReadOnlyStore {
  mailQueue: Pick<MailQueueRepository, 'undelivered'>;
  close(): Promise<void>;
}

/** Opens an existing database for reading only (operator tools): no migration, no write. */
export function openReadOnly(file: string): ReadOnlyStore {
  const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { mailQueue: mailQueueRepository(db), close: () => db.destroy() };
}
