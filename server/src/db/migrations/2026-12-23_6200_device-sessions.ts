import type { Kysely } from 'kysely';

// Frozen in time: this file must keep creating the same tables whatever the code becomes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The session (bearer token) whose login registered a push device; null when none did (registration) or
  // the session has since expired. A revoked session takes its devices with it.
  await db.schema.alterTable('device_tokens').addColumn('token_id', 'integer').execute();
  await db.schema.createIndex('device_tokens_session').on('device_tokens').column('token_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('device_tokens_session').execute();
  await db.schema.alterTable('device_tokens').dropColumn('token_id').execute();
}
