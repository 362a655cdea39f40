import type { Kysely } from 'kysely';

// Frozen in time: this file must keep creating the same tables whatever the code becomes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The last time each addressee refused each requester: a refused requester may not ask again for a while.
  await db.schema
    .createTable('friend_refusals')
    .addColumn('requester_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('addressee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('refused_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('friend_refusals_pk', ['requester_id', 'addressee_id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('friend_refusals').execute();
}
