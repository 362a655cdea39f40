import { linkShareIdOf } from '@zeriduz/protocol';
import type { Db } from '../db/index.js';

declare module '../db/schema.js' {
  interface ShareTable {
    /** When the sharer reached the destination (ISO time), or null. */
    arrived_at: string | null;
  }
}

/** What the trip needs of a live share. */
export interface TripShareRow {
  id: number;
  duration: string;
  started_at: string;
  lat: number | null;
  lng: number | null;
  arrived_at: string | null;
}

/** The sharer's live share with the friend (or the link share a negative id names), with its destination. */
export function liveTripShare(
  db: Db,
  sharerId: number,
  friendId: number,
  now = new Date(),
): Promise<TripShareRow | undefined> {
  const linkShareId = linkShareIdOf(friendId);
  return db
    .selectFrom('shares')
    .select(['id', 'duration', 'started_at', 'lat', 'lng', 'arrived_at'])
    .where('sharer_id', '=', sharerId)
    .where((eb) =>
      linkShareId === null
        ? eb('friend_id', '=', friendId)
        : eb.and([eb('id', '=', linkShareId), eb('friend_id', 'is', null)]),
    )
    .where('ended_at', 'is', null)
    .where('ends_at', '>', now.toISOString())
    .executeTakeFirst();
}

export interface TripPointRow {
  seq: number;
  lat: number;
  lng: number;
  time: string;
  accuracy: number | null;
}

/** The newest points from the sharer to the friend written at or after `since` (point time), oldest first. */
export async function recentTripPoints(
  db: Db,
  sharerId: number,
  friendId: number,
  since: string,
  limit: number,
): Promise<TripPointRow[]> {
  const rows = await db
    .selectFrom('points')
    .select(['seq', 'lat', 'lng', 'time', 'accuracy'])
    .where('share_with_id', '=', friendId)
    .where('id', '=', sharerId)
    .where('time', '>=', since)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((row) => ({ ...row, seq: Number(row.seq) }));
}

/** Records the arrival of a live share; true for the one caller (of all processes) that recorded it. */
export async function claimArrival(db: Db, shareId: number, at: Date): Promise<boolean> {
  const result = await db
    .updateTable('shares')
    .set({ arrived_at: at.toISOString() })
    .where('id', '=', shareId)
    .where('arrived_at', 'is', null)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Live shares chosen 'arrival' that arrived at or before `before`: due to end. */
export async function arrivalSharesDue(db: Db, before: Date, limit = 100): Promise<number[]> {
  const rows = await db
    .selectFrom('shares')
    .select('id')
    .where('duration', '=', 'arrival')
    .where('ended_at', 'is', null)
    .where('arrived_at', 'is not', null)
    .where('arrived_at', '<=', before.toISOString())
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}
