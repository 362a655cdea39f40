import type { Generated } from 'kysely';
import { sql } from 'kysely';
import type { PositionPoint } from '@zeriduz/protocol';
import type { Db } from '../repos/users.js';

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
}

export interface StoredPoint extends PointValues {
  seq: number;
}

export interface NewPointRow extends PointValues {
  key: string;
  opId: string;
}

const POINT_COLUMNS = ['seq', 'id', 'lat', 'lng', 'time', 'share_with_id'] as const;

function toStored(row: {
  seq: number | string;
  id: number;
  lat: number;
  lng: number;
  time: string;
  share_with_id: number;
}): StoredPoint {
  return {
    seq: Number(row.seq),
    id: row.id,
    lat: row.lat,
    lng: row.lng,
    time: row.time,
    shareWithId: row.share_with_id,
  };
}

/** The five fields a listener receives, in the order in which the writer composes them. */
export function toPositionPoint(point: PointValues): PositionPoint {
  return { id: point.id, lat: point.lat, lng: point.lng, time: point.time, shareWithId: point.shareWithId };
}

/**
 * Makes the caller the only writer of `points` until its transaction ends (PostgreSQL; SQLite has one writer
 * anyway). Sequence numbers are then taken in commit order, which lets a reader resume after the newest
 * number it holds without missing a point committed late by another process. Plain reads are not blocked.
 */
export async function lockPointsForWriting(db: Db): Promise<void> {
  await sql`lock table ${sql.table('points')} in share row exclusive mode`.execute(db);
}

/** The keys of operations already stored, by `${sharerId} ${opId}`. */
export async function findOperations(
  db: Db,
  operations: readonly { id: number; opId: string }[],
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (operations.length === 0) {
    return found;
  }
  const rows = await db
    .selectFrom('points')
    .select(['id', 'op_id', 'key'])
    .where((eb) =>
      eb(
        eb.refTuple('id', 'op_id'),
        'in',
        operations.map((operation) => eb.tuple(operation.id, operation.opId)),
      ),
    )
    .execute();
  for (const row of rows) {
    found.set(operationKey(row.id, row.op_id), row.key);
  }
  return found;
}

export function operationKey(sharerId: number, opId: string): string {
  return `${sharerId} ${opId}`;
}

/** Inserts the rows (a repeated operation is skipped) and returns those stored, in sequence order. */
export async function insertPoints(db: Db, rows: readonly NewPointRow[]): Promise<(StoredPoint & { key: string })[]> {
  if (rows.length === 0) {
    return [];
  }
  const stored = await db
    .insertInto('points')
    .values(
      rows.map((row) => ({
        key: row.key,
        op_id: row.opId,
        id: row.id,
        lat: row.lat,
        lng: row.lng,
        time: row.time,
        share_with_id: row.shareWithId,
      })),
    )
    .onConflict((oc) => oc.columns(['id', 'op_id']).doNothing())
    .returning([...POINT_COLUMNS, 'key'])
    .execute();
  return stored.map((row) => ({ ...toStored(row), key: row.key })).sort((a, b) => a.seq - b.seq);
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
