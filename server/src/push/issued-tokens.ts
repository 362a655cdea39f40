import { hashToken, newTokenText } from '../auth/token-text.js';
import type { Db } from '../db/index.js';
import { insertPushDevice, markPushDeviceSeen, pushDeviceIssuedAt, replacePushDevice } from '../repos/push-devices.js';

/** Longest device token the relay looks up; its own are 43 characters. */
const MAX_TOKEN_LENGTH = 200;

/** A new device token. The relay keeps only its digest. */
export async function issueDeviceToken(db: Db, now = new Date()): Promise<string> {
  const token = newTokenText();
  await insertPushDevice(db, hashToken(token), now.toISOString());
  return token;
}

/** When the relay issued `token`, or undefined for a token it never issued (or has replaced). */
export async function deviceTokenIssuedAt(db: Db, token: string): Promise<Date | undefined> {
  if (token === '' || token.length > MAX_TOKEN_LENGTH) {
    return undefined;
  }
  const at = await pushDeviceIssuedAt(db, hashToken(token));
  return at === undefined ? undefined : new Date(at);
}

export async function markDeviceTokenSeen(db: Db, token: string, now = new Date()): Promise<void> {
  await markPushDeviceSeen(db, hashToken(token), now.toISOString());
}

/**
 * Replaces a device token with a new one: the old one stops authenticating, and every user registration of the
 * old token (made by login or registration with it as `deviceId`) moves to the new one.
 */
export async function replaceDeviceToken(db: Db, oldToken: string, now = new Date()): Promise<string> {
  const token = newTokenText();
  await replacePushDevice(
    db,
    { token: oldToken, tokenHash: hashToken(oldToken) },
    { token, tokenHash: hashToken(token) },
    now.toISOString(),
  );
  return token;
}
