import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { BulkOutcome, BulkStatement, BulkThreadData } from './bulkThread';
import type { Database } from './schema';
import { threadFile } from './threadFiles';

const thread = threadFile('bulkThread');
const newThread = (workerData: BulkThreadData) =>
  thread.fromSources
    ? new Worker(`require(${JSON.stringify(thread.file)})`, { eval: true, execArgv: thread.execArgv, workerData })
    : new Worker(thread.file, { workerData });

/** How long a statement of the thread waits for another connection's write to end. */
const BUSY_MS = 15_000;

/** The thread and its one connection, started at the first statement. */
class BulkThread {
  #worker: Worker | null = null;
  #next = 1;
  readonly #waiting = new Map<number, { resolve: (outcome: BulkOutcome) => void; reject: (err: Error) => void }>();

  constructor(readonly file: string) {}

  #started(): Worker {
    if (this.#worker) return this.#worker;
    const worker = newThread({ file: this.file, busyMs: BUSY_MS });
    // It holds no call of its own: the process may end while it waits for the next statement.
    worker.unref();
    worker.on('message', (outcome: BulkOutcome) => {
      this.#waiting.get(outcome.id)?.resolve(outcome);
      this.#waiting.delete(outcome.id);
    });
    const failed = (err: Error) => {
      if (this.#worker === worker) this.#worker = null;
      for (const { reject } of this.#waiting.values()) reject(err);
      this.#waiting.clear();
    };
    worker.on('error', failed);
    worker.on('exit', (code) => failed(new Error(`the bulk thread ended (${code})`)));
    this.#worker = worker;
    return worker;
  }

  async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const id = this.#next++;
    const outcome = await new Promise<BulkOutcome>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#started().postMessage({ id, sql: query.sql, parameters: query.parameters } satisfies BulkStatement);
    });
    if ('error' in outcome) throw Object.assign(new Error(outcome.error.message), outcome.error.code ? { code: outcome.error.code } : {});
    return {
      rows: outcome.rows as R[],
      ...(outcome.changes !== undefined && { numAffectedRows: BigInt(outcome.changes) }),
      ...(outcome.insertId !== undefined && { insertId: BigInt(outcome.insertId) }),
    };
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    if (!worker) return;
    this.#worker = null;
    // Held until it has closed its connection, so the process waits for that.
    worker.ref();
    const ended = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage(null satisfies BulkStatement);
    await ended;
  }
}

/** One connection, so one statement or transaction at a time, as Kysely's own SQLite driver. */
class BulkDriver implements Driver {
  readonly #thread: BulkThread;
  #held: Promise<void> = Promise.resolve();
  #release: (() => void) | null = null;
  readonly #connection: DatabaseConnection;

  constructor(file: string) {
    this.#thread = new BulkThread(file);
    this.#connection = {
      executeQuery: <R>(query: CompiledQuery) => this.#thread.run<R>(query),
      streamQuery: () => {
        throw new Error('the bulk connection does not stream');
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const before = this.#held;
    let release!: () => void;
    this.#held = new Promise<void>((resolve) => (release = resolve));
    await before;
    this.#release = release;
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // The write lock at the start: a transaction that read first could not wait for it later.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#release = null;
    release?.();
  }

  async destroy(): Promise<void> {
    await this.#thread.close();
  }
}

/**
 * A connection to a SQLite file that `openDatabase` has brought up to date, whose statements run
 * on a thread of their own: a long transaction on it (a big import) holds neither the event loop
 * nor, in this process, the connection the other calls share; they read meanwhile what was
 * committed, and their writes wait for its end.
 */
export function openBulkConnection(file: string): Kysely<Database> {
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new BulkDriver(file),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
  return new Kysely<Database>({ dialect });
}
