import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen in time: this file must keep making the same change whatever the code becomes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // The links to a share that belongs to no friend. Only the SHA-256 of a link token is kept: a copy of the
  // table opens no share. A link is valid while its share is live; it goes with its share.
  await db.schema
    .createTable('share_links')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('share_links_share').on('share_links').column('share_id').execute();
  // Whether a link's page shows the sharer's last name as well as the first; null (no) for every other share.
  await db.schema.alterTable('shares').addColumn('show_last_name', 'integer').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('shares').dropColumn('show_last_name').execute();
  await db.schema.dropTable('share_links').execute();
}
