import type { Db } from '../db/index.js';
import {
  authTokensBeyondNewest,
  deleteAuthToken,
  deleteAuthTokens,
  deleteAuthTokensExpiredBefore,
  deleteOtherAuthTokens,
  findAuthTokenByHash,
  insertAuthToken,
} from '../repos/auth-tokens.js';
import { detachDevicesOfSessions, dropDevicesOfSessions, dropDevicesOfUserBut } from '../repos/device-tokens.js';
import { hashToken, newTokenText } from './token-text.js';

export type TokenCheck =
  | { status: 'valid'; userId: number; tokenId: number }
  | { status: 'expired'; userId: number; tokenId: number }
  | { status: 'unknown' };

export interface IssuedToken {
  token: string;
  tokenId: number;
  expiresAt: string;
  /** The user's oldest tokens, revoked to keep at most the allowed number: links opened with them must close. */
  revokedTokenIds: number[];
}

/**
 * Creates and stores a token for the user; returns the token text, which is not kept anywhere. The user keeps
 * at most `maxTokens` tokens: the oldest beyond that are revoked, with the push devices their logins registered.
 */
export async function issueToken(
  db: Db,
  userId: number,
  ttlSeconds: number,
  maxTokens: number,
  now = new Date(),
): Promise<IssuedToken> {
  const token = newTokenText();
  const expiresAt = new Date(now.getTime() + ttlSeconds * 1000).toISOString();
  const tokenId = await insertAuthToken(db, {
    userId,
    tokenHash: hashToken(token),
    createdAt: now.toISOString(),
    expiresAt,
  });
  // Expired tokens are kept a day to tell "expired" from "unknown"; older ones of this user go now. Their
  // devices stay: a phone whose session merely ran out still gets its pushes.
  const expired = await deleteAuthTokensExpiredBefore(
    db,
    userId,
    new Date(now.getTime() - 24 * 3600 * 1000).toISOString(),
  );
  await detachDevicesOfSessions(db, expired);
  const revokedTokenIds = await authTokensBeyondNewest(db, userId, maxTokens);
  await dropDevicesOfSessions(db, revokedTokenIds);
  await deleteAuthTokens(db, revokedTokenIds);
  return { token, tokenId, expiresAt, revokedTokenIds };
}

/** Checks a bearer token's text: valid, expired (known but past its lifetime) or unknown (never issued, or revoked). */
export async function checkToken(db: Db, token: string, now = new Date()): Promise<TokenCheck> {
  if (token === '' || token.length > 200) {
    return { status: 'unknown' };
  }
  const row = await findAuthTokenByHash(db, hashToken(token));
  if (row === undefined) {
    return { status: 'unknown' };
  }
  const status = row.expires_at > now.toISOString() ? 'valid' : 'expired';
  return { status, userId: row.user_id, tokenId: row.id };
}

/** Revokes a token (logout); the push devices its login registered stop receiving. */
export async function revokeToken(db: Db, tokenId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await dropDevicesOfSessions(tx, [tokenId]);
    await deleteAuthToken(tx, tokenId);
  });
}

/**
 * Revokes every token of the user but one (the caller's own), and forgets every push device of the user but
 * those that this one session registered; returns the ids of the tokens it revoked.
 */
export function revokeOtherTokens(db: Db, userId: number, keepTokenId: number): Promise<number[]> {
  return db.transaction().execute(async (tx) => {
    await dropDevicesOfUserBut(tx, userId, keepTokenId);
    return deleteOtherAuthTokens(tx, userId, keepTokenId);
  });
}

/** The token text of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
