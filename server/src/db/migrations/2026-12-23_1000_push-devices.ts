import type { Kysely } from 'kysely';

// Frozen in time: this file must keep creating the same tables whatever the code becomes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The device tokens the push relay issued; only these can open a push link. Stored as SHA-256 digests.
  await db.schema
    .createTable('push_devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_devices').execute();
}
