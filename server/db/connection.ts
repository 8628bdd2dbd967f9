import { closeSync, openSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { isSqliteBusy } from './conflicts';
import { migrateToLatest } from './migrate';
import type { Database } from './schema';
import { preparedByText } from './statements';

/**
 * A new database file is created readable by its owner only; SQLite gives the -wal and -shm
 * files the mode of the database file.
 */
function createOwnerOnly(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/**
 * Where the data lives: a SQLite file, or a PostgreSQL server shared by several instances.
 * `readThreads`: threads that run the file's heavy reads beside the event loop (readPool.ts); 0 or
 * none, those reads run in-process.
 */
export type DatabaseTarget =
  | { file: string; readThreads?: number }
  | { url: string; pool: number; schema?: string };

export const isPostgresUrl = (where: string): boolean => /^postgres(ql)?:\/\//i.test(where);

/** The address without its password, for messages and logs. */
export function shownTarget(target: DatabaseTarget): string {
  if ('file' in target) return target.file;
  try {
    const url = new URL(target.url);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

// pg hands bigint (counts) and numeric (prices, VAR) over as text, where SQLite gives numbers;
// the answers must be the same on both engines. Money here fits a double's 15 digits.
const BIGINT = 20;
const NUMERIC = 1700;
const numbersAsNumbers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === BIGINT || oid === NUMERIC) return (value: string) => (value === null ? null : Number(value));
    return pg.types.getTypeParser(oid, format);
  },
} as typeof pg.types;

export function postgresDialect(target: { url: string; pool: number; schema?: string }): Dialect {
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.pool,
    types: numbersAsNumbers,
    // Every statement here is short: compiling one to machine code costs more than running it (the
    // board's, guessed dear from the never-analysed small catalogs, took 100 ms to compile for 2 ms).
    options: [...(target.schema ? [`-c search_path=${target.schema}`] : []), '-c jit=off'].join(' '),
  });
  // An idle client that loses its server must not end the process; the next query reconnects.
  pool.on('error', () => undefined);
  // Nor one in use: its query fails, and the pool drops it when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const dialect = new PostgresDialect({ pool });
  pools.set(dialect, pool);
  return dialect;
}

// Each PostgreSQL pool under its dialect, then under the database opened on it, for its figures.
const pools = new WeakMap<object, pg.Pool>();

/** Connections of a database's pool: open, idle among them, and calls waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/** How a PostgreSQL database's pool is used now; null on SQLite. */
export function poolUse(db: Kysely<Database>): PoolUse | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/** Opens the database and brings its schema up to date (once, when several instances start together). */
export async function openDatabase(where: string | DatabaseTarget): Promise<Kysely<Database>> {
  const { db, schema } = await connectDatabase(where);
  return migrated(db, schema);
}

/**
 * Opens the database as it is, without migrating (the operator's migration tools); `schema`: where
 * the migrator's tables are on PostgreSQL.
 */
export async function connectDatabase(where: string | DatabaseTarget): Promise<{ db: Kysely<Database>; schema?: string }> {
  const target: DatabaseTarget = typeof where === 'string' ? { file: where } : where;
  if ('url' in target) {
    const dialect = postgresDialect(target);
    const db = new Kysely<Database>({ dialect });
    pools.set(db, pools.get(dialect)!);
    try {
      // The migrator's own tables are looked for in the schema the tables go to, not in any other.
      const schema = target.schema ?? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema;
      return { db, schema };
    } catch (err) {
      await db.destroy();
      throw err;
    }
  }
  return { db: openSqlite(target.file) };
}

function openSqlite(file: string): Kysely<Database> {
  createOwnerOnly(file);
  const sqlite = new SqliteDatabase(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('cache_size = -65536');
    // A read-only file opens without complaint and would fail only at the first write.
    sqlite.exec('BEGIN IMMEDIATE; CREATE TABLE palvera_write_check (x INTEGER); ROLLBACK');
    // From here on a locked file is waited for between event-loop turns (PatientSqliteDriver).
    sqlite.pragma('busy_timeout = 0');
  } catch (err) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    sqlite.close();
    throw err;
  }
  // Kysely prepares every query it runs; a statement is reused for the same text instead.
  const database = {
    close: () => sqlite.close(),
    // A transaction takes the write lock as it begins (waiting for it between event-loop turns):
    // one that read first could not wait for the lock when it came to write (SQLITE_BUSY).
    prepare: preparedByText(STATEMENT_CACHE, (text) => sqlite.prepare(text === 'begin' ? 'begin immediate' : text)),
  };
  return new Kysely<Database>({ dialect: new PatientSqliteDialect({ database }, sqlite) });
}

/** Distinct query texts kept prepared; beyond it the oldest goes. */
const STATEMENT_CACHE = 500;

/** How long a statement waits for another connection's write to end before it fails with SQLITE_BUSY. */
const BUSY_WAIT_MS = 15_000;

class PatientSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly #sqlite: SqliteDatabase.Database;

  constructor(config: SqliteDialectConfig, sqlite: SqliteDatabase.Database) {
    super(config);
    this.#config = config;
    this.#sqlite = sqlite;
  }

  override createDriver(): Driver {
    return new PatientSqliteDriver(this.#config, this.#sqlite);
  }
}

/**
 * SQLite's own wait for a locked file (busy_timeout) sleeps inside the statement: the whole event
 * loop stops, and in one process it could not end at all when the connection holding the lock
 * needs that loop to finish. So a statement outside a transaction that finds the file locked (a
 * `begin`, or a statement on its own) hands the connection to this process's other calls and tries
 * again a moment later. Inside a transaction a conflict fails at once, for the caller to run the
 * whole unit again.
 */
class PatientSqliteDriver extends SqliteDriver {
  readonly #sqlite: SqliteDatabase.Database;

  constructor(config: SqliteDialectConfig, sqlite: SqliteDatabase.Database) {
    super(config);
    this.#sqlite = sqlite;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: <R>(query: CompiledQuery) => this.#patiently<R>(connection, query),
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
    };
  }

  async #patiently<R>(connection: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const giveUp = Date.now() + BUSY_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
      try {
        return await connection.executeQuery<R>(query);
      } catch (err) {
        if (!isSqliteBusy(err) || this.#sqlite.inTransaction || Date.now() >= giveUp) throw err;
      }
      await this.releaseConnection();
      await new Promise((resolve) => setTimeout(resolve, pause));
      await super.acquireConnection();
    }
  }
}

async function migrated(db: Kysely<Database>, schema?: string): Promise<Kysely<Database>> {
  try {
    await migrateToLatest(db, schema);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
