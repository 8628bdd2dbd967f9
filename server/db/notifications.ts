import type { Insertable, Kysely } from 'kysely';
import { stampWithBlank } from '../time';
import type { Database, NotificationsTable } from './schema';

export function notificationsRepository(db: Kysely<Database>) {
  return {
    /** The user's notifications, newest first. DT_CREATED goes out with a blank before the time. */
    async forUser(userId: number) {
      const rows = await db
        .selectFrom('notifications')
        .selectAll()
        .where('ID_USER', '=', userId)
        .orderBy('DT_CREATED', 'desc')
        .orderBy('ID_NOTIFICATION', 'desc')
        .execute();
      return rows.map((row) => ({ ...row, DT_CREATED: stampWithBlank(row.DT_CREATED) }));
    },

    async add(notification: Omit<Insertable<NotificationsTable>, 'ID_NOTIFICATION'>): Promise<number> {
      const row = await db.insertInto('notifications').values(notification).returning('ID_NOTIFICATION').executeTakeFirstOrThrow();
      return row.ID_NOTIFICATION;
    },
  };
}

export type NotificationsRepository = ReturnType<typeof notificationsRepository>;
