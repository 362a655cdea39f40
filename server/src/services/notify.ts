import type { FastifyInstance } from 'fastify';
import type { NotificationItem, NotificationTypeValue } from '@zeriduz/protocol';
import { deviceTokensOf } from '../repos/device-tokens.js';
import { insertNotification } from '../repos/notifications.js';
import { notificationRowToItem } from './records.js';

/** Gives a user an unread notification and hands it, with the user's device tokens, to push delivery. */
export async function giveNotification(
  app: FastifyInstance,
  notification: { userId: number; senderId: number; type: NotificationTypeValue; body: string },
): Promise<NotificationItem> {
  const row = await insertNotification(app.db, notification);
  const item = notificationRowToItem(row);
  const deviceTokens = await deviceTokensOf(app.db, notification.userId);
  app.push.notifyUser(notification.userId, item, deviceTokens);
  return item;
}
