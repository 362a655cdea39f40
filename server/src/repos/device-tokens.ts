import type { Db } from '../db/index.js';

/** The table `device_tokens`: which user each push device token delivers to (set by login and registration). */

/**
 * Points a push device token at a user, for the session that registered it (null: none, at registration); a
 * device that now belongs to another user stops delivering to the former.
 */
export async function registerDeviceToken(
  db: Db,
  userId: number,
  token: string,
  sessionId: number | null,
  now = new Date(),
): Promise<void> {
  const values = { user_id: userId, created_at: now.toISOString(), token_id: sessionId };
  await db
    .insertInto('device_tokens')
    .values({ token, ...values })
    .onConflict((oc) => oc.column('token').doUpdateSet(values))
    .execute();
}

/** Forgets the devices that these sessions registered (they were revoked). */
export async function dropDevicesOfSessions(db: Db, sessionIds: number[]): Promise<void> {
  if (sessionIds.length > 0) {
    await db.deleteFrom('device_tokens').where('token_id', 'in', sessionIds).execute();
  }
}

/** Forgets every device of the user but those that `sessionId` registered. */
export async function dropDevicesOfUserBut(db: Db, userId: number, sessionId: number): Promise<void> {
  await db
    .deleteFrom('device_tokens')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('token_id', 'is', null), eb('token_id', '!=', sessionId)]))
    .execute();
}

/** The devices of these sessions stay, no longer tied to a session (the sessions expired). */
export async function detachDevicesOfSessions(db: Db, sessionIds: number[]): Promise<void> {
  if (sessionIds.length > 0) {
    await db.updateTable('device_tokens').set({ token_id: null }).where('token_id', 'in', sessionIds).execute();
  }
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
