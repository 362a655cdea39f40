import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** A device token issued by the push relay, kept only as its digest. */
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

type Db = Kysely<Database>;

/** Longest device token the relay looks up; its own are 43 characters. */
const MAX_TOKEN_LENGTH = 200;

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new device token: 256 random bits, URL-safe text. The relay keeps only its digest. */
export async function issueDeviceToken(db: Db, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db
    .insertInto('push_devices')
    .values({ token_hash: digest(token), issued_at: at, last_seen_at: at })
    .execute();
  return token;
}

/** When the relay issued `token`, or undefined for a token it never issued (or has replaced). */
export async function issuedAt(db: Db, token: string): Promise<Date | undefined> {
  if (token === '' || token.length > MAX_TOKEN_LENGTH) {
    return undefined;
  }
  const row = await db
    .selectFrom('push_devices')
    .select('issued_at')
    .where('token_hash', '=', digest(token))
    .executeTakeFirst();
  return row === undefined ? undefined : new Date(row.issued_at);
}

export async function markSeen(db: Db, token: string, now = new Date()): Promise<void> {
  await db
    .updateTable('push_devices')
    .set({ last_seen_at: now.toISOString() })
    .where('token_hash', '=', digest(token))
    .execute();
}

/**
 * Replaces a device token with a new one: the old one stops authenticating, and every user registration of the
 * old token (made by login or registration with it as `deviceId`) moves to the new one.
 */
export async function replaceDeviceToken(db: Db, oldToken: string, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_devices').where('token_hash', '=', digest(oldToken)).execute();
    await trx
      .insertInto('push_devices')
      .values({ token_hash: digest(token), issued_at: at, last_seen_at: at })
      .execute();
    await trx.updateTable('device_tokens').set({ token }).where('token', '=', oldToken).execute();
  });
  return token;
}
