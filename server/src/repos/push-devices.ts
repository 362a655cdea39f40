import type { Db } from '../db/index.js';

/** The table `push_devices`: the device tokens the push relay issued, kept only as their digests. */
export interface PushDeviceTable {
  token_hash: string;
  issued_at: string;
  /** When a link last authenticated with it. */
  last_seen_at: string;
}

declare module '../db/schema.js' {
  interface Database {
    push_devices: PushDeviceTable;
  }
}

export async function insertPushDevice(db: Db, tokenHash: string, issuedAt: string): Promise<void> {
  await db
    .insertInto('push_devices')
    .values({ token_hash: tokenHash, issued_at: issuedAt, last_seen_at: issuedAt })
    .execute();
}

export async function pushDeviceIssuedAt(db: Db, tokenHash: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('push_devices')
    .select('issued_at')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.issued_at;
}

export async function markPushDeviceSeen(db: Db, tokenHash: string, at: string): Promise<void> {
  await db.updateTable('push_devices').set({ last_seen_at: at }).where('token_hash', '=', tokenHash).execute();
}

/**
 * Puts a new device token in the place of an old one, in one transaction: the old one is forgotten, and every
 * user registration of the old token (in `device_tokens`) moves to the new one.
 */
export async function replacePushDevice(
  db: Db,
  old: { token: string; tokenHash: string },
  replacement: { token: string; tokenHash: string },
  issuedAt: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_devices').where('token_hash', '=', old.tokenHash).execute();
    await insertPushDevice(trx, replacement.tokenHash, issuedAt);
    await trx.updateTable('device_tokens').set({ token: replacement.token }).where('token', '=', old.token).execute();
  });
}
