/*
 * Stores notifications and their read state, where a null `read_at` means unread. Rows start
 * unread, and marking one read sets the time rather than deleting it, so it leaves the unread list
 * but can still be found by id.
 */
import type { NotificationRow } from '../db/schema.js';
import type { Db } from '../db/index.js';

export async function insertNotification(
  db: Db,
  notification: { userId: number; senderId: number; type: number; body: string },
  now = new Date(),
): Promise<NotificationRow> {
  return db
    .insertInto('notifications')
    .values({
      user_id: notification.userId,
      sender_id: notification.senderId,
      notification_type: notification.type,
      body: notification.body,
      created_at: now.toISOString(),
      read_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A user's unread notifications, newest first. */
export function unreadNotifications(db: Db, userId: number): Promise<NotificationRow[]> {
  // Ordered by id, not `created_at`, so notifications made in the same millisecond still have a
  // fixed order.
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
}

export function findNotification(db: Db, id: number): Promise<NotificationRow | undefined> {
  return db.selectFrom('notifications').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function markRead(db: Db, id: number, now = new Date()): Promise<void> {
  // The null check keeps the first read time: marking again, or an unknown id, changes nothing.
  await db
    .updateTable('notifications')
    .set({ read_at: now.toISOString() })
    .where('id', '=', id)
    .where('read_at', 'is', null)
    .execute();
}

/** Marks read a user's unread notifications of one type about one sender (a request that was answered). */
export async function markReadAbout(db: Db, userId: number, senderId: number, type: number, now = new Date()) {
  // May touch several rows, since the same sender can have caused more than one unread
  // notification of this type.
  await db
    .updateTable('notifications')
    .set({ read_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('sender_id', '=', senderId)
    .where('notification_type', '=', type)
    .where('read_at', 'is', null)
    .execute();
}
