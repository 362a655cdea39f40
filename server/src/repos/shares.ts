import { linkShareIdOf, SHARE_END_REASONS, type ShareEndReason } from '@zeriduz/protocol';
import type { ShareRow } from '../db/schema.js';
import type { FriendPageRow } from './friends.js';
import type { Db } from '../db/index.js';

/**
 * Starts a share with a friend, with the sharer's direction as it stands now, ending the live one with that
 * friend first (replaced). Returns the new share and the one it replaced, if any. A share with no friend (a
 * link share) replaces none.
 */
export async function startShare(
  db: Db,
  share: { sharerId: number; friendId: number | null; duration: string; endsAt: Date },
  now = new Date(),
): Promise<{ started: ShareRow; replaced: ShareRow[] }> {
  return db.transaction().execute(async (tx) => {
    const sharer = await tx
      .selectFrom('users')
      .select(['current_lat', 'current_lng', 'lat', 'lng'])
      .where('id', '=', share.sharerId)
      .executeTakeFirstOrThrow();
    const replaced =
      share.friendId === null
        ? []
        : await endShares(tx, { sharerId: share.sharerId, friendId: share.friendId }, 'replaced', now);
    const started = await tx
      .insertInto('shares')
      .values({
        sharer_id: share.sharerId,
        friend_id: share.friendId,
        duration: share.duration,
        started_at: now.toISOString(),
        ends_at: share.endsAt.toISOString(),
        ended_at: null,
        end_reason: null,
        last_point_at: null,
        ...sharer,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { started, replaced };
  });
}

/**
 * Ends the not yet ended shares that match (one share, one pair, or all of a sharer's) and returns the rows
 * this call ended: when several processes end the same share, exactly one of them gets it. A share already
 * past its end time counts as expired (at its end time), whatever ended it now.
 */
export async function endShares(
  db: Db,
  which: { shareId?: number; sharerId?: number; friendId?: number },
  reason: string,
  now = new Date(),
): Promise<ShareRow[]> {
  const at = now.toISOString();
  let query = db.selectFrom('shares').select('id').where('ended_at', 'is', null);
  if (which.shareId !== undefined) {
    query = query.where('id', '=', which.shareId);
  }
  if (which.sharerId !== undefined) {
    query = query.where('sharer_id', '=', which.sharerId);
  }
  if (which.friendId !== undefined) {
    query = query.where('friend_id', '=', which.friendId);
  }
  const ids = (await query.execute()).map((row) => row.id);
  if (ids.length === 0) {
    return [];
  }
  const ended = await db
    .updateTable('shares')
    .set((eb) => ({
      ended_at: eb.case().when('ends_at', '<=', at).then(eb.ref('ends_at')).else(at).end(),
      end_reason: eb.case().when('ends_at', '<=', at).then('expired').else(reason).end(),
    }))
    .where('id', 'in', ids)
    .where('ended_at', 'is', null)
    .returningAll()
    .execute();
  return ended;
}

/** Ends (as expired) up to `limit` shares whose end time has come; returns the rows this call ended. */
export async function expireDueShares(db: Db, now = new Date(), limit = 100): Promise<ShareRow[]> {
  const at = now.toISOString();
  const due = await db
    .selectFrom('shares')
    .select('id')
    .where('ended_at', 'is', null)
    .where('ends_at', '<=', at)
    .orderBy('ends_at')
    .limit(limit)
    .execute();
  if (due.length === 0) {
    return [];
  }
  return db
    .updateTable('shares')
    .set((eb) => ({ ended_at: eb.ref('ends_at'), end_reason: 'expired' }))
    .where(
      'id',
      'in',
      due.map((row) => row.id),
    )
    .where('ended_at', 'is', null)
    .returningAll()
    .execute();
}

/** The earliest end time of a share not yet ended, or null. */
export async function nextShareEnd(db: Db): Promise<Date | null> {
  const row = await db
    .selectFrom('shares')
    .select((eb) => eb.fn.min('ends_at').as('ends_at'))
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return row?.ends_at === null || row?.ends_at === undefined ? null : new Date(String(row.ends_at));
}

/** Moves a live share's end later by `byMs`; returns the share as it is now, or undefined when it is not live. */
export async function extendShare(
  db: Db,
  shareId: number,
  byMs: number,
  now = new Date(),
): Promise<ShareRow | undefined> {
  return db.transaction().execute(async (tx) => {
    const share = await findLiveShareById(tx, shareId, now);
    if (share === undefined) {
      return undefined;
    }
    const endsAt = new Date(new Date(share.ends_at).getTime() + byMs).toISOString();
    return tx
      .updateTable('shares')
      .set({ ends_at: endsAt })
      .where('id', '=', shareId)
      .where('ended_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
  });
}

export function findShareById(db: Db, shareId: number): Promise<ShareRow | undefined> {
  return db.selectFrom('shares').selectAll().where('id', '=', shareId).executeTakeFirst();
}

function findLiveShareById(db: Db, shareId: number, now: Date): Promise<ShareRow | undefined> {
  return db
    .selectFrom('shares')
    .selectAll()
    .where('id', '=', shareId)
    .where('ended_at', 'is', null)
    .where('ends_at', '>', now.toISOString())
    .executeTakeFirst();
}

/**
 * The sharer's newest share with the friend, live or ended (the route a viewer may still open). A negative
 * friend id names a link share (`linkShareTarget`).
 */
export function findShare(db: Db, sharerId: number, friendId: number): Promise<ShareRow | undefined> {
  const linkShareId = linkShareIdOf(friendId);
  return db
    .selectFrom('shares')
    .selectAll()
    .where('sharer_id', '=', sharerId)
    .where((eb) =>
      linkShareId === null
        ? eb('friend_id', '=', friendId)
        : eb.and([eb('id', '=', linkShareId), eb('friend_id', 'is', null)]),
    )
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * The sharer's newest share with the friend when no share between them is live: its id and how it ended (a
 * share past its end time that the sweeper has not reached yet counts as expired). Null: live, or none ever.
 */
export async function endedShareBetween(
  db: Db,
  sharerId: number,
  friendId: number,
  now = new Date(),
): Promise<{ shareId: number; reason: ShareEndReason } | null> {
  const share = await findShare(db, sharerId, friendId);
  if (share === undefined || (share.ended_at === null && share.ends_at > now.toISOString())) {
    return null;
  }
  const reason = SHARE_END_REASONS.find((known) => known === share.end_reason) ?? 'expired';
  return { shareId: share.id, reason };
}

/** The sharer's live share with the friend, if there is one. */
export function findLiveShare(db: Db, sharerId: number, friendId: number, now = new Date()) {
  return db
    .selectFrom('shares')
    .selectAll()
    .where('sharer_id', '=', sharerId)
    .where('friend_id', '=', friendId)
    .where('ended_at', 'is', null)
    .where('ends_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** Whether the sharer has a live share with the friend. */
export async function sharesWith(db: Db, sharerId: number, friendId: number, now = new Date()): Promise<boolean> {
  return (await findLiveShare(db, sharerId, friendId, now)) !== undefined;
}

/** Records that a live point from the sharer for the friend arrived; keeps the share listed. False: no live share. */
export async function touchShare(db: Db, sharerId: number, friendId: number, at = new Date()): Promise<boolean> {
  const result = await db
    .updateTable('shares')
    .set({ last_point_at: at.toISOString() })
    .where('sharer_id', '=', sharerId)
    .where('friend_id', '=', friendId)
    .where('ended_at', 'is', null)
    .where('ends_at', '>', at.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface LiveShareRow extends FriendPageRow {
  share_id: number;
  duration: string;
  started_at: string;
  ends_at: string;
}

/** The sharer's live shares with friends, newest first, each with the friend's summary. */
export function liveSharesOf(db: Db, sharerId: number, now = new Date()): Promise<LiveShareRow[]> {
  return db
    .selectFrom('shares as s')
    .innerJoin('users as u', 'u.id', 's.friend_id')
    .select([
      's.id as share_id',
      's.duration',
      's.started_at',
      's.ends_at',
      'u.id',
      'u.first_name',
      'u.last_name',
      'u.phone_number',
      'u.photo_file',
    ])
    .where('s.sharer_id', '=', sharerId)
    .where('s.ended_at', 'is', null)
    .where('s.ends_at', '>', now.toISOString())
    .orderBy('s.id', 'desc')
    .execute();
}

/** The friends the sharer has a live share with. */
export async function liveFriendIdsOf(db: Db, sharerId: number, now = new Date()): Promise<number[]> {
  const rows = await db
    .selectFrom('shares')
    .select('friend_id')
    .where('sharer_id', '=', sharerId)
    .where('friend_id', 'is not', null)
    .where('ended_at', 'is', null)
    .where('ends_at', '>', now.toISOString())
    .execute();
  return rows.flatMap((row) => (row.friend_id === null ? [] : [row.friend_id]));
}

/** Deletes up to `limit` shares that ended before `before`; returns how many. */
export async function deleteSharesEndedBefore(db: Db, before: Date, limit: number): Promise<number> {
  const old = await db
    .selectFrom('shares')
    .select('id')
    .where('ended_at', '<', before.toISOString())
    .limit(limit)
    .execute();
  if (old.length === 0) {
    return 0;
  }
  const result = await db
    .deleteFrom('shares')
    .where(
      'id',
      'in',
      old.map((row) => row.id),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * One page of the friends who share with the user and whose share is live and recent (started, or last
 * received a point, at or after `liveSince`), by friendship time and then id, and the number of all of them.
 */
export async function sharersPage(
  db: Db,
  friendId: number,
  liveSince: Date,
  pageNo: number,
  pageSize: number,
  now = new Date(),
): Promise<{ rows: FriendPageRow[]; total: number }> {
  const since = liveSince.toISOString();
  const base = db
    .selectFrom('shares as s')
    .innerJoin('friendships as f', (join) =>
      join.onRef('f.user_id', '=', 's.friend_id').onRef('f.friend_id', '=', 's.sharer_id'),
    )
    .where('s.friend_id', '=', friendId)
    .where('s.ended_at', 'is', null)
    .where('s.ends_at', '>', now.toISOString())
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
