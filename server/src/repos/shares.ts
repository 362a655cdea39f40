import type { ShareRow } from '../db/schema.js';
import type { FriendPageRow } from './friends.js';
import type { Db } from './users.js';

/** Starts (or restarts) a share with a friend, with the sharer's direction as it stands now. */
export async function startShare(db: Db, sharerId: number, friendId: number, now = new Date()): Promise<void> {
  const sharer = await db
    .selectFrom('users')
    .select(['current_lat', 'current_lng', 'lat', 'lng'])
    .where('id', '=', sharerId)
    .executeTakeFirstOrThrow();
  const values = { started_at: now.toISOString(), last_point_at: null, ...sharer };
  await db
    .insertInto('shares')
    .values({ sharer_id: sharerId, friend_id: friendId, ...values })
    .onConflict((oc) => oc.columns(['sharer_id', 'friend_id']).doUpdateSet(values))
    .execute();
}

export function findShare(db: Db, sharerId: number, friendId: number): Promise<ShareRow | undefined> {
  return db
    .selectFrom('shares')
    .selectAll()
    .where('sharer_id', '=', sharerId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
}

/** Whether the sharer has a share with the friend (set by a share, ended by the sharer's logout). */
export async function sharesWith(db: Db, sharerId: number, friendId: number): Promise<boolean> {
  return (await findShare(db, sharerId, friendId)) !== undefined;
}

/** Records that a live point from the sharer for the friend arrived; keeps the share listed. False: no share. */
export async function touchShare(db: Db, sharerId: number, friendId: number, at = new Date()): Promise<boolean> {
  const result = await db
    .updateTable('shares')
    .set({ last_point_at: at.toISOString() })
    .where('sharer_id', '=', sharerId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Ends all of a user's shares; returns how many there were. */
export async function endSharesOf(db: Db, sharerId: number): Promise<number> {
  const result = await db.deleteFrom('shares').where('sharer_id', '=', sharerId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * One page of the friends who share with the user and whose share is live (started, or last received a point,
 * at or after `liveSince`), by friendship time and then id, and the number of all of them.
 */
export async function sharersPage(
  db: Db,
  friendId: number,
  liveSince: Date,
  pageNo: number,
  pageSize: number,
): Promise<{ rows: FriendPageRow[]; total: number }> {
  const since = liveSince.toISOString();
  const base = db
    .selectFrom('shares as s')
    .innerJoin('friendships as f', (join) =>
      join.onRef('f.user_id', '=', 's.friend_id').onRef('f.friend_id', '=', 's.sharer_id'),
    )
    .where('s.friend_id', '=', friendId)
    .where((eb) => eb.or([eb('s.started_at', '>=', since), eb('s.last_point_at', '>=', since)]));
  const rows = await base
    .innerJoin('users as u', 'u.id', 's.sharer_id')
    .select(['u.id', 'u.first_name', 'u.last_name', 'u.phone_number', 'u.photo_file'])
    .orderBy('f.created_at')
    .orderBy('u.id')
    .limit(pageSize)
    .offset(pageNo * pageSize)
    .execute();
  const count = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}
