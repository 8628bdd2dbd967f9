import type { FastifyInstance } from 'fastify';
import { field, jsonRoute, querySchema, type RouteContext } from './kit';

export function notificationRoutes(app: FastifyInstance, { store }: RouteContext): void {
  jsonRoute(app, {
    path: '/TNotifications/find.json',
    member: 'tNotification',
    query: querySchema({ user: field.id('El usuario no es válido') }),
    // The gate has already checked that `user` is the signed-in user; list by the session's user all the same.
    handler: async (_q, request) => {
      const rows = await store.notifications.forUser(request.userId!);
      return rows.length > 0 ? rows : 'No tiene notificaciones';
    },
  });
}
