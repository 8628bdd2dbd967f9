/*
 * Stores and reads users' notifications through the `db` handed to the factory, so a repository
 * built on a transaction works inside it.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, NotificationRow, NotificationsTable } from './schema';

export function notificationsRepository(db: Kysely<Database>) {
  return {
    /** The user's notifications, newest first. */
    async forUser(userId: number): Promise<NotificationRow[]> {
      // Notifications created at the same time would come in no fixed order without the id as
      // second key.
      return db
        .selectFrom('notifications')
        .selectAll()
        .where('ID_USER', '=', userId)
        .orderBy('DT_CREATED', 'desc')
        .orderBy('ID_NOTIFICATION', 'desc')
        .execute();
    },

    async find(id: number): Promise<NotificationRow | null> {
      return (await db.selectFrom('notifications').selectAll().where('ID_NOTIFICATION', '=', id).executeTakeFirst()) ?? null;
    },

    async add(notification: Omit<Insertable<NotificationsTable>, 'ID_NOTIFICATION'>): Promise<number> {
      // The insert itself returns the key the database gave, so no second query is needed.
      const row = await db.insertInto('notifications').values(notification).returning('ID_NOTIFICATION').executeTakeFirstOrThrow();
      return row.ID_NOTIFICATION;
    },

    /** Marks it read; the first reading's time stays. */
    async markRead(id: number, at: string): Promise<void> {
      // The coalesce runs inside the update: read at 10:00 and again at 11:00, the row keeps
      // 10:00. An unknown id changes nothing and raises no error.
      await db
        .updateTable('notifications')
        .set((eb) => ({ READ_NOTIF: 1, DT_READ: eb.fn.coalesce('DT_READ', eb.val(at)) }))
        .where('ID_NOTIFICATION', '=', id)
        .execute();
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('notifications').where('ID_NOTIFICATION', '=', id).execute();
    },
  };
}

export type NotificationsRepository = ReturnType<typeof notificationsRepository>;
