import type { Db } from '../db/index.js';

/**
 * Deletes, among the `limit` oldest points (by commit order) after `afterSeq`, those composed before `before`.
 * Returns how many it deleted and the last sequence number it looked at (null: nothing left to look at).
 */
export async function deleteOldPointsAfter(
  db: Db,
  afterSeq: number,
  before: Date,
  limit: number,
): Promise<{ deleted: number; lastSeq: number | null }> {
  const rows = await db
    .selectFrom('points')
    .select(['seq', 'time'])
    .where('seq', '>', afterSeq)
    .orderBy('seq')
    .limit(limit)
    .execute();
  const last = rows[rows.length - 1];
  if (last === undefined) {
    return { deleted: 0, lastSeq: null };
  }
  const cutoff = before.toISOString();
  const old = rows.filter((row) => row.time < cutoff).map((row) => Number(row.seq));
  if (old.length === 0) {
    return { deleted: 0, lastSeq: Number(last.seq) };
  }
  const result = await db.deleteFrom('points').where('seq', 'in', old).executeTakeFirst();
  return { deleted: Number(result.numDeletedRows), lastSeq: Number(last.seq) };
}
