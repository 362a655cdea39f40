import type { Kysely } from 'kysely';

// Frozen in time: this file must keep creating the same index whatever the code becomes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A listening on one sharer: the viewer's points from that sharer in commit order, without reading (or, on
  // PostgreSQL, scanning the whole table by its key for) every other sharer's points to the same viewer.
  await db.schema.createIndex('points_viewer_sharer').on('points').columns(['share_with_id', 'id', 'seq']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('points_viewer_sharer').execute();
}
