/*
 * Holds friendships and the requests that lead to them. A request is one directed row from
 * requester to addressee, while a friendship is two mirrored rows, one per user, so that either
 * side is found by `user_id` alone. Accepting a request is not a single call here: removing the
 * request and adding the friendship are separate functions that the caller combines.
 */
import type { Db } from '../db/index.js';

export async function areFriends(db: Db, userId: number, otherId: number): Promise<boolean> {
  // One direction is enough to check, because `insertFriendship` writes both.
  const row = await db
    .selectFrom('friendships')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', otherId)
    .executeTakeFirst();
  return row !== undefined;
}

/** A request either way between the two users, if one is pending. */
export async function pendingRequestBetween(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('friend_requests')
    .select('requester_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('requester_id', '=', a), eb('addressee_id', '=', b)]),
        eb.and([eb('requester_id', '=', b), eb('addressee_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores a request; false when the same request was already pending. */
export async function insertFriendRequest(db: Db, requesterId: number, addresseeId: number, now = new Date()) {
  // Only the same direction conflicts; a request from the addressee back to the requester does
  // not, which is what `pendingRequestBetween` looks for.
  const result = await db
    .insertInto('friend_requests')
    .values({ requester_id: requesterId, addressee_id: addresseeId, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['requester_id', 'addressee_id']).doNothing())
    .executeTakeFirst();
  // A skipped insert counts zero rows, which gives false.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Removes the pending request from requester to addressee; false when there was none. */
export async function deleteFriendRequest(db: Db, requesterId: number, addresseeId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('friend_requests')
    .where('requester_id', '=', requesterId)
    .where('addressee_id', '=', addresseeId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function insertFriendship(db: Db, a: number, b: number, now = new Date()): Promise<void> {
  const at = now.toISOString();
  // Both rows go in one statement, so a friendship is never stored half. Rows that exist already
  // keep their first `created_at`.
  await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, created_at: at },
      { user_id: b, friend_id: a, created_at: at },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
}

export interface FriendPageRow {
  id: number;
  first_name: string;
  last_name: string;
  phone_number: string;
  photo_file: string | null;
}

/** One page of a user's friends, by friendship time and then id, and the number of all of them. */
export async function friendsPage(
  db: Db,
  userId: number,
  pageNo: number,
  pageSize: number,
): Promise<{ rows: FriendPageRow[]; total: number }> {
  // Shared by the page and the count, so both filter on the same user.
  const base = db.selectFrom('friendships as f').where('f.user_id', '=', userId);
  // Pages count from 0: page 2 of size 20 skips 40 rows. The id breaks ties between equal times,
  // so that pages neither repeat nor miss a friend.
  const rows = await base
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['u.id', 'u.first_name', 'u.last_name', 'u.phone_number', 'u.photo_file'])
    .orderBy('f.created_at')
    .orderBy('u.id')
    .limit(pageSize)
    .offset(pageNo * pageSize)
    .execute();
  const count = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}
