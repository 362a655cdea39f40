import type { NotificationTypeValue } from '@zeriduz/protocol';
import type { Static } from 'typebox';
import type { NotificationRow } from '../db/schema.js';
import type { FriendPageRow } from '../repos/friends.js';
import type { FriendSummarySchema, NotificationItemSchema } from '../routes/schemas.js';

export function friendRowToSummary(row: FriendPageRow): Static<typeof FriendSummarySchema> {
  return {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    phoneNumber: row.phone_number,
    photoUrl: row.photo_file,
  };
}

export function notificationRowToItem(row: NotificationRow): Static<typeof NotificationItemSchema> {
  return {
    id: row.id,
    senderId: row.sender_id,
    notificationType: row.notification_type as NotificationTypeValue,
    body: row.body,
  };
}
