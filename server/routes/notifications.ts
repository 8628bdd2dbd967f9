import type { FastifyInstance } from 'fastify';
import { deleteNotification, listNotifications, notificationTexts, readNotification } from '../domain/notifications';
import { answer, field, jsonRoute, listOr, querySchema, toId } from './kit';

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

const member = 'tNotification';

// The screens send the whole record back; only what names it counts.
const recordQuery = querySchema({
  ID_USER: field.id('El usuario no es válido'),
  ID_NOTIFICATION: field.id('La notificación no es válida'),
  COD_REF: field.optional(field.pattern('^[^\\u0000-\\u001F]{0,40}$', 40, 'El código de referencia no es válido')),
  READ_NOTIF: field.optional(field.pattern('^[01]?$', 1, 'El estado de lectura no es válido')),
});

export function notificationRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    path: '/TNotifications/find.json',
    member,
    query: querySchema({ user: field.id('El usuario no es válido') }),
    actingUser: 'user',
    answer: list(notification),
    handler: async ({ userId, ctx }) => listOr(await listNotifications(ctx, userId), notificationTexts.none),
  });

  jsonRoute(app, {
    path: '/TNotifications/readNotify.json',
    member,
    query: recordQuery,
    actingUser: 'ID_USER',
    answer: notification,
    handler: ({ query, userId, ctx }) =>
      readNotification(ctx, userId, { ID_NOTIFICATION: toId(query.ID_NOTIFICATION), COD_REF: query.COD_REF }),
  });

  jsonRoute(app, {
    path: '/TNotifications/deleteNotify.json',
    member,
    query: recordQuery,
    actingUser: 'ID_USER',
    answer: notification,
    handler: ({ query, userId, ctx }) =>
      deleteNotification(ctx, userId, { ID_NOTIFICATION: toId(query.ID_NOTIFICATION), COD_REF: query.COD_REF }),
  });
}
