import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely } from 'kysely';
import { alarmsRepository } from './alarms';
import { catalogMemory, catalogsRepository, type CatalogMemory } from './catalogs';
import { chatRepository } from './chat';
import { openBulkConnection } from './bulkConnection';
import { openDatabase, type DatabaseTarget } from './connection';
import { onPostgres } from './dialect';
import { limitCountsRepository } from './limitCounts';
import { loginFailuresRepository } from './loginFailures';
import { mailQueueRepository } from './mailQueue';
import { notificationsRepository } from './notifications';
import { pricesRepository } from './prices';
import { pushRepository } from './push';
import { keepQueryBuilder } from './raw';
import { readPool, type ReadThreads } from './readPool';
import { requestsRepository } from './requests';
import { resetsRepository } from './resets';
import type { Database } from './schema';
import { sessionsRepository } from './sessions';
import { statusRepository, type StatusRepository } from './status';
import { tradesRepository } from './trades';
import { usersRepository } from './users';

/** Everything above the db layer talks to these repositories, never to the driver. */
export interface Repositories {
  users: ReturnType<typeof usersRepository>;
  sessions: ReturnType<typeof sessionsRepository>;
  loginFailures: ReturnType<typeof loginFailuresRepository>;
  limitCounts: ReturnType<typeof limitCountsRepository>;
  resets: ReturnType<typeof resetsRepository>;
  mailQueue: ReturnType<typeof mailQueueRepository>;
  catalogs: ReturnType<typeof catalogsRepository>;
  notifications: ReturnType<typeof notificationsRepository>;
  requests: ReturnType<typeof requestsRepository>;
  trades: ReturnType<typeof tradesRepository>;
  alarms: ReturnType<typeof alarmsRepository>;
  prices: ReturnType<typeof pricesRepository>;
  chat: ReturnType<typeof chatRepository>;
  push: ReturnType<typeof pushRepository>;
}

export interface Store extends Repositories {
  /**
   * Runs `fn` with the repositories bound to one transaction: every write it makes through
   * them is kept when `fn` resolves, and none when it throws (the error then comes out of
   * `atomic`). Inside, use only the repositories given: this store, or another `atomic`, would
   * wait for the transaction to end, so they fail at once instead. Keep slow work that needs no
   * rows (password hashing, mail) outside, as the transaction holds the database meanwhile.
   */
  atomic<T>(fn: (tx: Repositories) => Promise<T>): Promise<T>;
  /**
   * `atomic` for a long unit that pauses between its steps (a big import). On the SQLite file it
   * runs on a connection of its own, which takes the write lock as it begins: this process's other
   * calls go on meanwhile on theirs, reading the data as it was, their writes waiting for its end.
   * On PostgreSQL every transaction has a connection of its own anyway.
   */
  bulk<T>(fn: (tx: Repositories) => Promise<T>): Promise<T>;
  /** Where the data lives; PostgreSQL may be shared by any number of instances. */
  readonly engine: 'sqlite' | 'postgres';
  /** The database itself for the operator's probes and figures; outside any transaction. */
  readonly status: StatusRepository;
  close(): Promise<void>;
}

/** `threads`: where the heavy reads run; in a transaction they run on its connection like the rest. */
function repositories(db: Kysely<Database>, catalogs: CatalogMemory, threads?: ReadThreads): Repositories {
  return {
    users: usersRepository(db),
    sessions: sessionsRepository(db),
    loginFailures: loginFailuresRepository(db),
    limitCounts: limitCountsRepository(db),
    resets: resetsRepository(db),
    mailQueue: mailQueueRepository(db),
    catalogs: catalogsRepository(db, catalogs),
    notifications: notificationsRepository(db),
    requests: requestsRepository(db, threads),
    trades: tradesRepository(db),
    alarms: alarmsRepository(db),
    prices: pricesRepository(db),
    chat: chatRepository(db),
    push: pushRepository(db),
  };
}

/** Each method of each repository runs `check` first. */
function guarded(repos: Repositories, check: () => void): Repositories {
  const wrap = <R extends object>(repo: R): R =>
    Object.fromEntries(
      Object.entries(repo).map(([name, method]) => [
        name,
        (...args: unknown[]) => {
          check();
          return (method as (...a: unknown[]) => unknown)(...args);
        },
      ]),
    ) as R;
  return Object.fromEntries(Object.entries(repos).map(([name, repo]) => [name, wrap(repo)])) as unknown as Repositories;
}

const insideAtomic = new AsyncLocalStorage<Store>();

/**
 * `openBulk`: the connection `bulk` runs on, opened at its first use; without it, `bulk` is `atomic`.
 * `threads`: where the heavy reads outside a transaction run (without it, on `db`); closed with the store.
 */
export function createStore(db: Kysely<Database>, openBulk?: () => Promise<Kysely<Database>>, threads?: ReadThreads): Store {
  const outside = () => {
    // Kysely runs an SQLite transaction on the one connection: the outer store would wait for it for ever.
    if (insideAtomic.getStore() === store) {
      throw new Error('Dentro de store.atomic se usan solo los repositorios de la transacción');
    }
  };
  const catalogs = catalogMemory();
  let bulkDb: Promise<Kysely<Database>> | null = null;
  const inTransaction = <T>(on: Kysely<Database>, fn: (tx: Repositories) => Promise<T>) =>
    on.transaction().execute((trx) => insideAtomic.run(store, () => fn(repositories(trx, catalogs))));
  const store: Store = {
    ...guarded(repositories(db, catalogs, threads), outside),
    atomic(fn) {
      outside();
      return inTransaction(db, fn);
    },
    async bulk(fn) {
      outside();
      if (!openBulk) return inTransaction(db, fn);
      bulkDb ??= openBulk().catch((err: unknown) => {
        bulkDb = null;
        throw err;
      });
      return inTransaction(await bulkDb, fn);
    },
    engine: onPostgres(db) ? 'postgres' : 'sqlite',
    status: statusRepository(db),
    async close() {
      // Reads still running on the threads end first; each thread closes its connection as it goes.
      await threads?.close();
      await db.destroy();
      if (bulkDb) await (await bulkDb).destroy();
    },
  };
  keepQueryBuilder(store, db);
  return store;
}

export async function openStore(where: string | DatabaseTarget): Promise<Store> {
  const db = await openDatabase(where);
  const target = typeof where === 'string' ? { file: where } : where;
  const file = 'file' in target && !onPostgres(db) ? target.file : null;
  const threads = 'file' in target ? (target.readThreads ?? 0) : 0;
  return createStore(
    db,
    file !== null ? async () => openBulkConnection(file) : undefined,
    // PostgreSQL's driver waits for its server without holding the event loop.
    file !== null && threads > 0 ? readPool(db, file, threads) : undefined,
  );
}
