/*
 * Remembers one refusal time per ordered pair of requester and addressee, written by an upsert and
 * read back as a Date.
 */
import type { Db } from '../db/index.js';

/** The table `friend_refusals`: when an addressee last refused a requester's friend request. */
export interface FriendRefusalTable {
  requester_id: number;
  addressee_id: number;
  refused_at: string;
}

/**
 * Merges the table into the shared `Database` interface, so that queries naming it type-check.
 */
declare module '../db/schema.js' {
  interface Database {
    friend_refusals: FriendRefusalTable;
  }
}

export async function recordRefusal(db: Db, requesterId: number, addresseeId: number, now = new Date()): Promise<void> {
  // A repeated refusal overwrites the time, so only the latest is kept. The pair is directed: A
  // refused by B leaves B's own requests to A untouched.
  await db
    .insertInto('friend_refusals')
    .values({ requester_id: requesterId, addressee_id: addresseeId, refused_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['requester_id', 'addressee_id']).doUpdateSet({ refused_at: now.toISOString() }))
    .execute();
}

/** When the addressee last refused the requester, if ever. */
export async function lastRefusal(db: Db, requesterId: number, addresseeId: number): Promise<Date | undefined> {
  const row = await db
    .selectFrom('friend_refusals')
    .select('refused_at')
    .where('requester_id', '=', requesterId)
    .where('addressee_id', '=', addresseeId)
    .executeTakeFirst();
  return row === undefined ? undefined : new Date(row.refused_at);
}
