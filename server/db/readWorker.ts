// A thread of the read pool (readPool.ts): it builds and runs the named reads of `threadReads` on
// a read-only connection of its own to the SQLite file, so both the building and the statement's
// work are done beside the event loop, not on it.
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { move, transferableSymbol, valueSymbol, workerData } from 'piscina';
import { threadReads, type ThreadReads } from './requests';
import type { Database } from './schema';
import { preparedByText } from './statements';

export type ReadName = keyof ThreadReads;
/** The arguments of a read, after the connection. */
export type ReadArgs<N extends ReadName> = ThreadReads[N] extends (db: never, ...args: infer A) => unknown ? A : never;

export interface ReadTask {
  name: ReadName;
  args: readonly unknown[];
}

/** What every thread of a pool is given at its start. */
export interface ReadThreadData {
  file: string;
}

/**
 * The rows column by column, each in a few flat pieces: copying hundreds of small objects (or
 * byte views) between threads cost the main thread more than the statement's own work there,
 * where a typed array passes without a copy and a long text as one.
 */
export type PackedColumn =
  /** NaN for null: SQLite has no NaN of its own. */
  | { name: string; kind: 'number'; values: Float64Array }
  /** The texts one after the other; a length of -1 for null. */
  | { name: string; kind: 'text'; text: string; lengths: Int32Array }
  /** Blobs one after the other, a comma between two (a run of JSON texts is then a list's inside). */
  | { name: string; kind: 'bytes'; data: Uint8Array; lengths: Int32Array }
  /** Anything else (a column of mixed types), as it is. */
  | { name: string; kind: 'any'; values: unknown[] };

export interface PackedRows {
  count: number;
  columns: PackedColumn[];
}

const STATEMENT_CACHE = 200;
const COMMA = 0x2c;

let opened: { sqlite: SqliteDatabase.Database; db: Kysely<Database> } | null = null;

function connection() {
  if (!opened) {
    const { file } = workerData as ReadThreadData;
    const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    try {
      // A reader of a WAL file waits only in rare cases (another connection recovering the log);
      // here the wait holds this thread alone.
      sqlite.pragma('busy_timeout = 5000');
      sqlite.pragma('cache_size = -16384');
    } catch (err) {
      sqlite.close();
      throw err;
    }
    // Kysely only builds and compiles here; the statements run below, on `sqlite` itself.
    opened = { sqlite, db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }) };
  }
  return opened;
}

const prepared = preparedByText(STATEMENT_CACHE, (text) => {
  const statement = connection().sqlite.prepare(text);
  if (!statement.reader) throw new Error('the read pool runs only statements that read');
  return statement.raw(true);
});

const all = <T>(values: unknown[], is: (v: unknown) => v is T): values is (T | null)[] => values.every((v) => v === null || is(v));
const isNumber = (v: unknown): v is number => typeof v === 'number';
const isText = (v: unknown): v is string => typeof v === 'string';
const isBlob = (v: unknown): v is Buffer => Buffer.isBuffer(v);

function packed(name: string, rows: unknown[][], at: number): PackedColumn {
  const values = rows.map((row) => row[at]);
  if (all(values, isNumber)) return { name, kind: 'number', values: Float64Array.from(values, (v) => v ?? NaN) };
  const lengths = new Int32Array(values.length);
  if (all(values, isText)) {
    values.forEach((v, i) => (lengths[i] = v === null ? -1 : v.length));
    return { name, kind: 'text', text: values.join(''), lengths };
  }
  if (!all(values, isBlob)) return { name, kind: 'any', values };
  let size = 0;
  for (const v of values) if (v !== null) size += v.length + 1;
  const data = new Uint8Array(new ArrayBuffer(size));
  let end = 0;
  values.forEach((v, i) => {
    lengths[i] = v === null ? -1 : v.length;
    if (v === null) return;
    data.set(v, end);
    end += v.length;
    data[end++] = COMMA;
  });
  return { name, kind: 'bytes', data, lengths };
}

export default function read({ name, args }: ReadTask) {
  const build = threadReads[name] as (db: Kysely<Database>, ...a: unknown[]) => ReturnType<ThreadReads[ReadName]>;
  const { sql, parameters } = build(connection().db, ...args).compile();
  const statement = prepared(sql);
  const rows = statement.all(parameters) as unknown[][];
  const columns = statement.columns().map((c, at) => packed(c.name, rows, at));
  const buffers = columns.flatMap((c) =>
    c.kind === 'number' ? [c.values.buffer] : c.kind === 'text' ? [c.lengths.buffer] : c.kind === 'bytes' ? [c.data.buffer, c.lengths.buffer] : [],
  );
  const value: PackedRows = { count: rows.length, columns };
  return move({ [transferableSymbol]: buffers, [valueSymbol]: value } as never);
}
