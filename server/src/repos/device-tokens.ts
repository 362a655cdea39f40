import type { Db } from '../db/index.js';

/** The table `device_tokens`: which user each push device token delivers to (set by login and registration). */

/** Points a push device token at a user; a device that now belongs to another user stops delivering to the former. */
export async function registerDeviceToken(db: Db, userId: number, token: string, now = new Date()): Promise<void> {
  await db
    .insertInto('device_tokens')
    .values({ token, user_id: userId, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, created_at: now.toISOString() }))
    .execute();
}

export async function dropDeviceToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('device_tokens').where('token', '=', token).execute();
}

export async function deviceTokensOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('device_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('token')
    .execute();
  return rows.map((r) => r.token);
}

/** The user a device token delivers to, if any. */
export async function userOfDeviceToken(db: Db, token: string): Promise<number | undefined> {
  const row = await db.selectFrom('device_tokens').select('user_id').where('token', '=', token).executeTakeFirst();
  return row?.user_id;
}
