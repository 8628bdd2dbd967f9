/*
 * Registers the calls that list a user's notifications, mark one read and delete one. For each,
 * jsonRoute is given the query's schema and the field that names the acting user; the handler then
 * passes userId to a domain function and turns its result into wire records.
 */
import type { FastifyInstance } from 'fastify';
import { deleteNotification, listNotifications, notificationTexts, readNotification } from '../domain/notifications';
import { notificationRecord } from '../wire/notifications';
import { sentOr } from '../wire/sent';
import { declared, field, jsonRoute, listOr, querySchema, toId } from './kit';

// The screens send the whole record back; only what names it counts.
const recordQuery = querySchema({
  ID_USER: field.id('El usuario no es válido'),
  ID_NOTIFICATION: field.id('La notificación no es válida'),
  COD_REF: field.optional(field.pattern('^[^\\u0000-\\u001F]{0,40}$', 40, 'El código de referencia no es válido')),
  READ_NOTIF: field.optional(field.pattern('^[01]?$', 1, 'El estado de lectura no es válido')),
});

export function notificationRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    ...declared('/TNotifications/find.json'),
    query: querySchema({ user: field.id('El usuario no es válido') }),
    actingUser: 'user',
    // A user with no notifications gets the text notificationTexts.none in place of an empty list.
    handler: async ({ userId, ctx }) => listOr((await listNotifications(ctx, userId)).map(notificationRecord), notificationTexts.none),
  });

  jsonRoute(app, {
    ...declared('/TNotifications/readNotify.json'),
    query: recordQuery,
    actingUser: 'ID_USER',
    // READ_NOTIF is checked by the schema but not passed on: calling this path is itself the
    // request to mark as read.
    handler: async ({ query, userId, ctx }) =>
      sentOr(await readNotification(ctx, userId, { ID_NOTIFICATION: toId(query.ID_NOTIFICATION), COD_REF: query.COD_REF }), notificationRecord),
  });

  jsonRoute(app, {
    ...declared('/TNotifications/deleteNotify.json'),
    query: recordQuery,
    actingUser: 'ID_USER',
    handler: async ({ query, userId, ctx }) =>
      sentOr(await deleteNotification(ctx, userId, { ID_NOTIFICATION: toId(query.ID_NOTIFICATION), COD_REF: query.COD_REF }), notificationRecord),
  });
}
