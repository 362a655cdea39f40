import type { Generated } from 'kysely';
import type { PositionPoint } from '@zeriduz/protocol';
import type { Db } from '../db/index.js';

/** One live position point. Rows are never changed or deleted; `seq` follows commit order. */
export interface PointTable {
  /** A bigint on PostgreSQL, which the driver hands over as text. */
  seq: Generated<number | string>;
  /** The document key given to the writer. */
  key: string;
  /** The writer's operation id, unique per sharer. */
  op_id: string;
  id: number;
  lat: number;
  lng: number;
  time: string;
  share_with_id: number;
  /** The fix's readings, null when the writer sent none. */
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
}

declare module '../db/schema.js' {
  interface Database {
    points: PointTable;
  }
}

/** A checked point as it is stored: the sharer and the friend as the server's integer ids. */
export interface PointValues {
  id: number;
  lat: number;
  lng: number;
  time: string;
  shareWithId: number;
  /** The fix's readings (metres, metres per second, degrees); null or absent when unknown. */
  accuracy?: number | null;
  speed?: number | null;
  heading?: number | null;
}

export interface StoredPoint extends PointValues {
  seq: number;
}

const POINT_COLUMNS = ['seq', 'id', 'lat', 'lng', 'time', 'share_with_id', 'accuracy', 'speed', 'heading'] as const;

function toStored(row: {
  seq: number | string;
  id: number;
  lat: number;
  lng: number;
  time: string;
  share_with_id: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
}): StoredPoint {
  return {
    seq: Number(row.seq),
    id: row.id,
    lat: row.lat,
    lng: row.lng,
    time: row.time,
    shareWithId: row.share_with_id,
    accuracy: row.accuracy,
    speed: row.speed,
    heading: row.heading,
  };
}

/**
 * What a listener receives: the five fields in the order in which the writer composes them, then those of the
 * fix's readings that the point has (none for an older writer's point).
 */
export function toPositionPoint(point: PointValues): PositionPoint {
  const sent: PositionPoint = {
    id: point.id,
    lat: point.lat,
    lng: point.lng,
    time: point.time,
    shareWithId: point.shareWithId,
  };
  if (point.accuracy !== undefined && point.accuracy !== null) {
    sent.accuracy = point.accuracy;
  }
  if (point.speed !== undefined && point.speed !== null) {
    sent.speed = point.speed;
  }
  if (point.heading !== undefined && point.heading !== null) {
    sent.heading = point.heading;
  }
  return sent;
}

/** Names one add: the sharer and the operation id. */
export function operationKey(sharerId: number, opId: string): string {
  return `${sharerId} ${opId}`;
}

/** One page of a viewer's points (optionally of one sharer) after a sequence number, in sequence order. */
export async function pointsFor(
  db: Db,
  viewerId: number,
  sharerId: number | null,
  afterSeq: number,
  limit: number,
): Promise<StoredPoint[]> {
  let query = db
    .selectFrom('points')
    .select(POINT_COLUMNS)
    .where('share_with_id', '=', viewerId)
    .where('seq', '>', afterSeq);
  if (sharerId !== null) {
    query = query.where('id', '=', sharerId);
  }
  const rows = await query.orderBy('seq').limit(limit).execute();
  return rows.map(toStored);
}

/** Every point with a sequence number in (afterSeq, upToSeq], in sequence order, at most `limit`. */
export async function pointsBetween(db: Db, afterSeq: number, upToSeq: number, limit: number): Promise<StoredPoint[]> {
  const rows = await db
    .selectFrom('points')
    .select(POINT_COLUMNS)
    .where('seq', '>', afterSeq)
    .where('seq', '<=', upToSeq)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map(toStored);
}

/** The newest sequence number, or 0 when there is no point yet. */
export async function lastSequence(db: Db): Promise<number> {
  const row = await db
    .selectFrom('points')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return row?.seq === null || row?.seq === undefined ? 0 : Number(row.seq);
}
