/*
 * Turns database rows into the protocol's shapes by copying named columns, so a column added to a
 * row goes out only once it is listed here.
 */
import type { FriendSummary, NotificationItem, NotificationTypeValue } from '@zeriduz/protocol';
import type { NotificationRow } from '../db/schema.js';
import type { FriendPageRow } from '../repos/friends.js';

export function friendRowToSummary(row: FriendPageRow): FriendSummary {
  // photoUrl carries photo_file just as it is stored.
  return {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    phoneNumber: row.phone_number,
    photoUrl: row.photo_file,
  };
}

export function notificationRowToItem(row: NotificationRow): NotificationItem {
  return {
    id: row.id,
    senderId: row.sender_id,
    notificationType: row.notification_type as NotificationTypeValue,
    body: row.body,
  };
}
