/*
 * Lets a signed-in user list their unread notifications and mark one as read. Both routes work on
 * the user id taken from the token, never on one sent by the client.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS } from '@zeriduz/protocol';
import { NotificationItemSchema } from '@zeriduz/protocol/schemas';
import { Type } from 'typebox';
import { forbidden, notFound } from '../../errors.js';
import { findNotification, markRead, unreadNotifications } from '../../repos/notifications.js';
import { notificationRowToItem } from '../../services/records.js';
import { idParams, toId } from '../params.js';

export const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The token is checked before the body is read: a caller without one never gets a (large) body parsed.
  const authenticated = { onRequest: app.authenticate };

  app.get(
    `/${ENDPOINTS.allNotifications.path}`,
    { ...authenticated, schema: { response: { 200: Type.Array(NotificationItemSchema) } } },
    async (request) => (await unreadNotifications(app.db, request.user.userId)).map(notificationRowToItem),
  );

  app.get(
    `/${ENDPOINTS.setNotificationRead.path}/:id`,
    { ...authenticated, schema: { params: idParams('id') } },
    async (request, reply) => {
      // An id no row can have skips the query and gets the same 404 as an unknown one.
      const id = toId(request.params.id);
      const notification = id === null ? undefined : await findNotification(app.db, id);
      if (notification === undefined) {
        throw notFound();
      }
      // Must come before markRead, which is given only the notification's id and not the caller's.
      if (notification.user_id !== request.user.userId) {
        throw forbidden();
      }
      // Passes the id from the loaded row, already checked for its owner.
      await markRead(app.db, notification.id);
      return reply.code(200).send();
    },
  );
};
