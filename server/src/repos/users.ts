/*
 * Single-row lookups and writes on the `users` table. The caller passes the handle, so a write can
 * join a transaction, as registration does by passing its `tx`. The lookups give undefined when no
 * row matches, and the updates do not report whether one did.
 */
import type { Db } from '../db/index.js';
import type { UserRow } from '../db/schema.js';

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Matches the text exactly as given, so a number typed another way has to be normalised first, as
 * the login route does.
 */
export function findUserByPhone(db: Db, phoneNumber: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone_number', '=', phoneNumber).executeTakeFirst();
}

/**
 * Takes a finished hash, not the password. A number already in use makes the insert throw, which
 * the registration route turns into a field error.
 */
export async function insertUser(
  db: Db,
  user: { phoneNumber: string; firstName: string; lastName: string; passwordHash: string },
  now = new Date(),
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      phone_number: user.phoneNumber,
      first_name: user.firstName,
      last_name: user.lastName,
      password_hash: user.passwordHash,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateNames(db: Db, id: number, firstName: string, lastName: string): Promise<void> {
  await db.updateTable('users').set({ first_name: firstName, last_name: lastName }).where('id', '=', id).execute();
}

export async function updatePasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

/**
 * `startShare` copies these four columns into its new row, so a change here does not reach shares
 * already started.
 */
export async function updateDirection(
  db: Db,
  id: number,
  direction: { currentLat: number; currentLng: number; lat: number; lng: number },
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      current_lat: direction.currentLat,
      current_lng: direction.currentLng,
      lat: direction.lat,
      lng: direction.lng,
    })
    .where('id', '=', id)
    .execute();
}

export function fullName(user: Pick<UserRow, 'first_name' | 'last_name'>): string {
  return `${user.first_name} ${user.last_name}`;
}
