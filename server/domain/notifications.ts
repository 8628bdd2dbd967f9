import type { Repositories } from '../db/index';
import type { NotificationRow } from '../db/schema';
import { stamp } from '../time';
import { notYours } from './access';
import type { Context } from './context';
import { Refusal, refuse } from './refusal';

export const notificationTexts = {
  none: 'No tiene notificaciones',
  missing: 'La notificación no existe',
  otherNotification: 'Los datos enviados no son los de la notificación',
};

/** What identifies a notification in what the client sends back. */
export interface NotificationRef {
  ID_NOTIFICATION: number;
  /** As the server gave it; when sent, it must still be the stored one. */
  COD_REF?: string;
}

export function listNotifications({ store }: Pick<Context, 'store'>, userId: number): Promise<NotificationRow[]> {
  return store.notifications.forUser(userId);
}

/** The user's notification named, or the refusal; another user's is a 403. */
async function owned(tx: Repositories, userId: number, ref: NotificationRef): Promise<NotificationRow | Refusal> {
  const stored = await tx.notifications.find(ref.ID_NOTIFICATION);
  if (!stored) return refuse(notificationTexts.missing);
  if (stored.ID_USER !== userId) throw notYours();
  if (ref.COD_REF !== undefined && ref.COD_REF !== stored.COD_REF) return refuse(notificationTexts.otherNotification);
  return stored;
}

/** Marks the user's notification read; answers it as it now stands. */
export function readNotification({ store, now }: Pick<Context, 'store' | 'now'>, userId: number, ref: NotificationRef): Promise<NotificationRow | Refusal> {
  return store.atomic(async (tx) => {
    const stored = await owned(tx, userId, ref);
    if (stored instanceof Refusal) return stored;
    await tx.notifications.markRead(stored.ID_NOTIFICATION, stamp(now));
    return (await tx.notifications.find(stored.ID_NOTIFICATION)) ?? refuse(notificationTexts.missing);
  });
}

/** Deletes the user's notification; answers it as it was. */
export function deleteNotification({ store }: Pick<Context, 'store'>, userId: number, ref: NotificationRef): Promise<NotificationRow | Refusal> {
  return store.atomic(async (tx) => {
    const stored = await owned(tx, userId, ref);
    if (stored instanceof Refusal) return stored;
    await tx.notifications.remove(stored.ID_NOTIFICATION);
    return stored;
  });
}
