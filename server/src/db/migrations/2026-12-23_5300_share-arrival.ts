import type { Kysely } from 'kysely';

// Frozen in time: this file must keep making the same change whatever the code becomes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // When the sharer reached the destination: set once, by whichever server process saw it first, so that the
  // viewer is told once. Null until then, and for every share made before.
  await db.schema.alterTable('shares').addColumn('arrived_at', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('shares').dropColumn('arrived_at').execute();
}
