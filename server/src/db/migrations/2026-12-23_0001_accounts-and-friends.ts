/*
 * Creates the first eight tables with their indexes, and drops them again on the way back. `users`
 * comes first because every other table refers to it with cascading foreign keys, so deleting a
 * user takes the rows that mention them along, wherever the database enforces foreign keys (SQLite
 * does so only when switched on). One code path serves both databases, with the differing column
 * types picked at the top of `up`.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen in time: this file must keep creating the same tables whatever the code becomes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // PostgreSQL's `serial` numbers rows by itself, while SQLite accepts autoincrement only on an
  // `integer` primary key; hence the same choice again in each `id` column below.
  const id = postgres ? ('serial' as const) : ('integer' as const);
  // PostgreSQL has no `blob` type, so picture bytes go into `bytea` there.
  const blob = postgres ? sql`bytea` : sql`blob`;

  // `photo_file` carries no foreign key: `photos` is made later and itself refers to `users`, so
  // deleting a picture does not clear the name held here.
  await db.schema
    .createTable('users')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('phone_number', 'text', (c) => c.notNull().unique())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('photo_file', 'text')
    .addColumn('current_lat', 'double precision')
    .addColumn('current_lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The unique constraint on `token_hash` also provides the index for finding a session by its
  // hash.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without this, a user's cascade would
  // scan the whole table.
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  // With the token alone as key, a device belongs to one user at a time; moving it to another
  // means changing or replacing its row.
  await db.schema
    .createTable('device_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_id').execute();

  // The key is directional: (3, 7) can exist once, but (7, 3) is a different row.
  await db.schema
    .createTable('friend_requests')
    .addColumn('requester_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('addressee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('friend_requests_pk', ['requester_id', 'addressee_id'])
    .execute();
  // The primary key's index starts with the requester, so it cannot serve a search by addressee
  // alone.
  await db.schema.createIndex('friend_requests_addressee').on('friend_requests').column('addressee_id').execute();

  // Nothing here ties (3, 7) to its mirror (7, 3), so writers must add and remove both rows
  // together.
  await db.schema
    .createTable('friendships')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('friendships_pk', ['user_id', 'friend_id'])
    .execute();
  // Yields one user's friends ordered by time, with `friend_id` settling equal timestamps, and
  // holds all the columns such a listing needs.
  await db.schema
    .createIndex('friendships_user_order')
    .on('friendships')
    .columns(['user_id', 'created_at', 'friend_id'])
    .execute();

  // Both user columns cascade, so deleting a sender also removes the notifications others received
  // about them.
  await db.schema
    .createTable('notifications')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('notification_type', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'read_at']).execute();

  // One row per sharer and friend: sharing again with the same friend has to reuse or replace the
  // row.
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
  // The migration that gives shares their ids drops this index by name, so the name must stay.
  await db.schema.createIndex('shares_friend').on('shares').column('friend_id').execute();

  await db.schema
    .createTable('photos')
    .addColumn('file_name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('data', blob, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // PostgreSQL refuses to drop a table that others still refer to, so `users` has to go last.
  // These six do not refer to each other, and their indexes vanish with them.
  for (const table of ['photos', 'shares', 'notifications', 'friendships', 'friend_requests', 'device_tokens']) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.dropTable('auth_tokens').execute();
  await db.schema.dropTable('users').execute();
}
