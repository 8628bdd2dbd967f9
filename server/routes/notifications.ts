import type { FastifyInstance } from 'fastify';
import { answer, field, jsonRoute, listOr, querySchema } from './kit';

const { integer, text, textOrNull, record, list } = answer;

const notification = record({
  ID_NOTIFICATION: integer,
  ID_USER: integer,
  DESCRIPTION: text,
  COD_REF: text,
  DT_CREATED: text,
  READ_NOTIF: integer,
  DT_READ: textOrNull,
});

export function notificationRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    path: '/TNotifications/find.json',
    member: 'tNotification',
    query: querySchema({ user: field.id('El usuario no es válido') }),
    actingUser: 'user',
    answer: list(notification),
    handler: async ({ userId, ctx }) => listOr(await ctx.store.notifications.forUser(userId), 'No tiene notificaciones'),
  });
}
