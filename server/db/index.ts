import type { Kysely } from 'kysely';
import { catalogsRepository } from './catalogs';
import { openDatabase } from './connection';
import { loginFailuresRepository } from './loginFailures';
import { mailQueueRepository } from './mailQueue';
import { notificationsRepository } from './notifications';
import { resetsRepository } from './resets';
import type { Database } from './schema';
import { sessionsRepository } from './sessions';
import { usersRepository } from './users';

/** Everything above the db layer talks to these repositories, never to the driver. */
export interface Store {
  db: Kysely<Database>;
  users: ReturnType<typeof usersRepository>;
  sessions: ReturnType<typeof sessionsRepository>;
  loginFailures: ReturnType<typeof loginFailuresRepository>;
  resets: ReturnType<typeof resetsRepository>;
  mailQueue: ReturnType<typeof mailQueueRepository>;
  catalogs: ReturnType<typeof catalogsRepository>;
  notifications: ReturnType<typeof notificationsRepository>;
  close(): Promise<void>;
}

export function createStore(db: Kysely<Database>): Store {
  return {
    db,
    users: usersRepository(db),
    sessions: sessionsRepository(db),
    loginFailures: loginFailuresRepository(db),
    resets: resetsRepository(db),
    mailQueue: mailQueueRepository(db),
    catalogs: catalogsRepository(db),
    notifications: notificationsRepository(db),
    close: () => db.destroy(),
  };
}

export async function openStore(file: string): Promise<Store> {
  return createStore(await openDatabase(file));
}
