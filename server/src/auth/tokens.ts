import type { Db } from '../db/index.js';
import {
  deleteAuthToken,
  deleteAuthTokensExpiredBefore,
  deleteOtherAuthTokens,
  findAuthTokenByHash,
  insertAuthToken,
} from '../repos/auth-tokens.js';
import { hashToken, newTokenText } from './token-text.js';

export type TokenCheck =
  | { status: 'valid'; userId: number; tokenId: number }
  | { status: 'expired'; userId: number; tokenId: number }
  | { status: 'unknown' };

/** Creates and stores a token for the user; returns the token text, which is not kept anywhere. */
export async function issueToken(
  db: Db,
  userId: number,
  ttlSeconds: number,
  now = new Date(),
): Promise<{ token: string; tokenId: number; expiresAt: string }> {
  const token = newTokenText();
  const expiresAt = new Date(now.getTime() + ttlSeconds * 1000).toISOString();
  const tokenId = await insertAuthToken(db, {
    userId,
    tokenHash: hashToken(token),
    createdAt: now.toISOString(),
    expiresAt,
  });
  // Expired tokens are kept a day to tell "expired" from "unknown"; older ones of this user go now.
  await deleteAuthTokensExpiredBefore(db, userId, new Date(now.getTime() - 24 * 3600 * 1000).toISOString());
  return { token, tokenId, expiresAt };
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

export async function revokeToken(db: Db, tokenId: number): Promise<void> {
  await deleteAuthToken(db, tokenId);
}

/** Revokes every token of the user but one (the caller's own); returns the ids of those it revoked. */
export function revokeOtherTokens(db: Db, userId: number, keepTokenId: number): Promise<number[]> {
  return deleteOtherAuthTokens(db, userId, keepTokenId);
}

/** The token text of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
