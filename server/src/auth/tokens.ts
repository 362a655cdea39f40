import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export type TokenCheck =
  | { status: 'valid'; userId: number; tokenId: number }
  | { status: 'expired'; userId: number; tokenId: number }
  | { status: 'unknown' };

/** A new bearer token: 256 random bits, URL-safe text. */
export function newTokenText(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Creates and stores a token for the user; returns the token text, which is not kept anywhere. */
export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  ttlSeconds: number,
  now = new Date(),
): Promise<{ token: string; tokenId: number; expiresAt: string }> {
  const token = newTokenText();
  const expiresAt = new Date(now.getTime() + ttlSeconds * 1000).toISOString();
  const row = await db
    .insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now.toISOString(), expires_at: expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Expired tokens are kept a day to tell "expired" from "unknown"; older ones of this user go now.
  const longExpired = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('expires_at', '<', longExpired).execute();
  return { token, tokenId: row.id, expiresAt };
}

/** Checks a bearer token's text: valid, expired (known but past its lifetime) or unknown (never issued, or revoked). */
export async function checkToken(db: Kysely<Database>, token: string, now = new Date()): Promise<TokenCheck> {
  if (token === '' || token.length > 200) {
    return { status: 'unknown' };
  }
  const row = await db
    .selectFrom('auth_tokens')
    .select(['id', 'user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (row === undefined) {
    return { status: 'unknown' };
  }
  const status = row.expires_at > now.toISOString() ? 'valid' : 'expired';
  return { status, userId: row.user_id, tokenId: row.id };
}

export async function revokeToken(db: Kysely<Database>, tokenId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('id', '=', tokenId).execute();
}

/** Revokes every token of the user but one (the caller's own); returns the ids of those it revoked. */
export async function revokeOtherTokens(db: Kysely<Database>, userId: number, keepTokenId: number): Promise<number[]> {
  const rows = await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('id', '!=', keepTokenId)
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/** The token text of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
