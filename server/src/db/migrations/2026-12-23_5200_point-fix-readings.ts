import type { Kysely } from 'kysely';

// Frozen in time: this file must keep making the same change whatever the code becomes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The fix's accuracy (m), speed (m/s) and heading (degrees) when the phone reports them; points written
  // before, or by older clients, keep null. One statement per column: SQLite adds one at a time.
  for (const column of ['accuracy', 'speed', 'heading']) {
    await db.schema.alterTable('points').addColumn(column, 'double precision').execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['heading', 'speed', 'accuracy']) {
    await db.schema.alterTable('points').dropColumn(column).execute();
  }
}
