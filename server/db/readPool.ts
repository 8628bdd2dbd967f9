import type { Worker } from 'node:worker_threads';
import type { InferResult, Kysely } from 'kysely';
import { Piscina } from 'piscina';
import type { PackedColumn, PackedRows, ReadArgs, ReadName, ReadTask, ReadThreadData } from './readWorker';
import { threadReads, type ThreadReads } from './requests';
import type { JsonSlice } from './jsonRows';
import type { Database } from './schema';
import { threadFile } from './threadFiles';

export type ThreadRow<N extends ReadName> = InferResult<ReturnType<ThreadReads[N]>>[number];

/** Runs the reads of `threadReads` on threads; a store gives it to its repositories outside a transaction. */
export interface ReadThreads {
  rows<N extends ReadName>(name: N, ...args: ReadArgs<N>): Promise<ThreadRow<N>[]>;
  close(): Promise<void>;
}

const running = new WeakMap<ReadThreads, () => readonly Worker[]>();

/** For tests: the threads a pool runs now (none before its first read). */
export const threadsOf = (threads: ReadThreads): readonly Worker[] => running.get(threads)?.() ?? [];

/** Statements waiting per thread before a further one runs in-process instead of waiting too. */
const QUEUE_PER_THREAD = 8;

const thread = threadFile('readWorker');

/** Each value of a packed column, in row order. */
function values(column: PackedColumn, count: number): unknown[] {
  if (column.kind === 'any') return column.values;
  const out = new Array<unknown>(count);
  if (column.kind === 'number') {
    for (let i = 0; i < count; i++) out[i] = Number.isNaN(column.values[i]) ? null : column.values[i];
    return out;
  }
  const { lengths } = column;
  const gap = column.kind === 'bytes' ? 1 : 0;
  for (let i = 0, at = 0; i < count; i++) {
    const length = lengths[i];
    if (length < 0) {
      out[i] = null;
      continue;
    }
    // A slice rather than a view: making hundreds of typed arrays cost more than the copy they spare.
    out[i] = column.kind === 'text' ? column.text.slice(at, at + length) : ({ data: column.data, start: at, end: at + length } satisfies JsonSlice);
    at += length + gap;
  }
  return out;
}

/** The rows a thread packed, as the statement's objects again. */
function unpacked({ count, columns }: PackedRows): Record<string, unknown>[] {
  const names = columns.map((c) => c.name);
  const columnValues = columns.map((c) => values(c, count));
  const rows = new Array<Record<string, unknown>>(count);
  for (let i = 0; i < count; i++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = columnValues[c][i];
    rows[i] = row;
  }
  return rows;
}

/**
 * better-sqlite3 runs each statement to its end on the calling thread, so a statement that writes
 * hundreds of records' JSON holds every other call of the process meanwhile. These reads run on
 * `threads` threads instead, each with a read-only connection of its own to the WAL file (readers
 * wait neither for one another nor for the writer), and are built there too: the main thread only
 * passes the arguments and the rows on. The first thread starts at the first read (a store that
 * never searches starts none), others as reads wait for one, and they stay. They see what is committed, so the pool is for reads outside a
 * transaction. `module`: the threads' code (readWorker.ts, or its build beside the bundle).
 */
export function readPool(db: Kysely<Database>, file: string, threads: number, module = thread.file): ReadThreads {
  let pool: Piscina<ReadTask, PackedRows> | null = null;
  let closed = false;

  const started = (): Piscina<ReadTask, PackedRows> => {
    if (pool) return pool;
    // The module is named with each read, not here: a thread that fails to load it then fails that
    // read, where piscina would keep the reads given to a first thread that cannot load it.
    const fresh = new Piscina<ReadTask, PackedRows>({
      execArgv: thread.execArgv,
      workerData: { file } satisfies ReadThreadData,
      // One thread at the first read, more as reads wait (tests searching one at a time start one).
      minThreads: 1,
      maxThreads: threads,
      idleTimeout: Infinity,
    });
    // A thread that dies with no statement of its own (one that could not start, above all)
    // would leave the statements queued for it waiting for ever: the pool goes, failing them, and
    // the next read starts a new one. A statement's own failure, or its thread's death, rejects
    // that statement alone, and piscina starts another thread.
    fresh.on('error', () => {
      if (pool === fresh) pool = null;
      void fresh.destroy();
    });
    pool = fresh;
    return fresh;
  };

  const reads: ReadThreads = {
    async rows<N extends ReadName>(name: N, ...args: ReadArgs<N>): Promise<ThreadRow<N>[]> {
      if (closed) throw new Error('the store is closed');
      const current = started();
      // Past the bound a read would wait longer than it takes: it runs here, where the rest goes on.
      if (current.queueSize >= QUEUE_PER_THREAD * threads) {
        const build = threadReads[name] as (db: Kysely<Database>, ...a: unknown[]) => ReturnType<ThreadReads[N]>;
        return (await db.executeQuery(build(db, ...args).compile())).rows as ThreadRow<N>[];
      }
      return unpacked(await current.run({ name, args }, { filename: module })) as ThreadRow<N>[];
    },
    async close() {
      closed = true;
      const current = pool;
      pool = null;
      await current?.close();
    },
  };
  running.set(reads, () => pool?.threads ?? []);
  return reads;
}
