import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen in time: this file must keep creating the same tables whatever the code becomes.

const HOUR_MS = 3_600_000;

/**
 * Every share gets an id of its own, an end time, the duration chosen, and when and how it ended. Ended
 * shares are kept (a viewer can still open the route and the last position). At most one live share per
 * sharer and friend; a share with no friend (a link) may come later, so `friend_id` may be null.
 * SQLite cannot change a primary key in place: the table is made anew and the rows copied.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const now = new Date();

  await db.schema.dropIndex('shares_friend').execute();
  await db.schema.alterTable('shares').renameTo('shares_before_ids').execute();

  await db.schema
    .createTable('shares')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('sharer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('duration', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('end_reason', 'text')
    .addColumn('last_point_at', 'text')
    .addColumn('current_lat', 'double precision')
    .addColumn('current_lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .execute();
  await db.schema
    .createIndex('shares_live_pair')
    .unique()
    .on('shares')
    .columns(['sharer_id', 'friend_id'])
    .where(sql<boolean>`ended_at is null`)
    .execute();
  await db.schema.createIndex('shares_sharer').on('shares').columns(['sharer_id', 'started_at']).execute();
  await db.schema.createIndex('shares_friend').on('shares').columns(['friend_id', 'sharer_id']).execute();
  await db.schema
    .createIndex('shares_due')
    .on('shares')
    .column('ends_at')
    .where(sql<boolean>`ended_at is null`)
    .execute();

  // A share made before end times existed lasts the default hour from its start.
  const rows = (await db.selectFrom('shares_before_ids').selectAll().execute()) as {
    sharer_id: number;
    friend_id: number;
    started_at: string;
    last_point_at: string | null;
    current_lat: number | null;
    current_lng: number | null;
    lat: number | null;
    lng: number | null;
  }[];
  for (const row of rows) {
    const endsAt = new Date(new Date(row.started_at).getTime() + HOUR_MS);
    const over = endsAt.getTime() <= now.getTime();
    await db
      .insertInto('shares')
      .values({
        ...row,
        duration: '1h',
        ends_at: endsAt.toISOString(),
        ended_at: over ? endsAt.toISOString() : null,
        end_reason: over ? 'expired' : null,
      })
      .execute();
  }
  await db.schema.dropTable('shares_before_ids').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shares').execute();
  await db.schema
    .createTable('shares')
    .addColumn('sharer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('last_point_at', 'text')
    .addColumn('current_lat', 'double precision')
    .addColumn('current_lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addPrimaryKeyConstraint('shares_pk', ['sharer_id', 'friend_id'])
    .execute();
  await db.schema.createIndex('shares_friend').on('shares').column('friend_id').execute();
}
