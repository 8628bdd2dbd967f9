// The thread of `store.bulk` on the SQLite file (bulkConnection.ts): the statements of a long
// transaction run here, on a connection of its own, so that neither they nor the commit's writes
// to the file (and the checkpoint after it) hold the event loop. It waits for a locked file as
// SQLite does, asleep inside the statement: here that holds this thread alone.
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { preparedByText } from './statements';

export interface BulkThreadData {
  file: string;
  /** Milliseconds a statement waits for another connection's write. */
  busyMs: number;
}

/** A statement to run; `null` for the end: the connection closes and the thread with it. */
export type BulkStatement = { id: number; sql: string; parameters: readonly unknown[] } | null;

export type BulkOutcome =
  | { id: number; rows: unknown[]; changes?: number; insertId?: number }
  | { id: number; error: { message: string; code?: string } };

const STATEMENT_CACHE = 200;

if (parentPort) {
  const port = parentPort;
  const { file, busyMs } = workerData as BulkThreadData;
  const sqlite = new SqliteDatabase(file, { fileMustExist: true });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${Math.trunc(busyMs)}`);
  sqlite.pragma('cache_size = -16384');
  const prepared = preparedByText(STATEMENT_CACHE, (sql) => sqlite.prepare(sql));

  port.on('message', (message: BulkStatement) => {
    if (message === null) {
      sqlite.close();
      port.close();
      return;
    }
    const { id, sql, parameters } = message;
    let outcome: BulkOutcome;
    try {
      const statement = prepared(sql);
      if (statement.reader) {
        outcome = { id, rows: statement.all(parameters) };
      } else {
        const { changes, lastInsertRowid } = statement.run(parameters);
        outcome = { id, rows: [], changes, insertId: Number(lastInsertRowid) };
      }
    } catch (err) {
      const { message, code } = err as { message?: unknown; code?: unknown };
      outcome = { id, error: { message: String(message), ...(typeof code === 'string' && { code }) } };
    }
    port.postMessage(outcome);
  });
}
