import type { Kysely } from 'kysely';

// Frozen in time: this file must keep creating the same tables whatever the code becomes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Where a device is reached while its app is closed: a browser's push subscription (its push service address
  // and keys) or a native push token. Each belongs to one device token's registration and goes with it: a
  // logout (or a replaced token) takes the subscriptions along.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('device_token', 'text', (c) =>
      c.notNull().references('device_tokens.token').onDelete('cascade').onUpdate('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_device').on('push_subscriptions').column('device_token').execute();

  // The server's VAPID key pair on PostgreSQL, so that every process signs with the same one. One row.
  await db.schema
    .createTable('web_push_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Which road each notification took to each device, when several processes may hold its relay link: the
  // first to write wins, so a device gets a notification either over a link or by push, never both.
  await db.schema
    .createTable('push_deliveries')
    .addColumn('notification_id', 'integer', (c) => c.notNull())
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('road', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_deliveries_pk', ['notification_id', 'device_token'])
    .execute();
  await db.schema.createIndex('push_deliveries_created').on('push_deliveries').column('created_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute();
  await db.schema.dropTable('web_push_keys').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
