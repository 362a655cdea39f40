/*
 * Keeps the rows of `auth_tokens`, each tying a token's hash to a user and an expiry time. A
 * lookup goes by hash and yields the row id, which the deletions by id then take. The functions
 * that prune a user's tokens hand back ids, so a caller can follow up on the sessions that ended.
 */
import type { Db } from '../db/index.js';

export async function insertAuthToken(
  db: Db,
  token: { userId: number; tokenHash: string; createdAt: string; expiresAt: string },
): Promise<number> {
  const row = await db
    .insertInto('auth_tokens')
    .values({
      user_id: token.userId,
      token_hash: token.tokenHash,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes the user's tokens that expired before `before`; returns the ids it deleted. */
export async function deleteAuthTokensExpiredBefore(db: Db, userId: number, before: string): Promise<number[]> {
  // The comparison is strict: a token that expires exactly at `before` stays.
  const rows = await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('expires_at', '<', before)
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/** The ids of the user's tokens but the newest `keep` of them. */
export async function authTokensBeyondNewest(db: Db, userId: number, keep: number): Promise<number[]> {
  // Newest means highest id, not latest expiry: with ids 3, 5, 8 and 9 and `keep` 2, the offset
  // skips 9 and 8 and the result is 5, 3. The limit is there because SQLite accepts no OFFSET
  // without a LIMIT.
  const rows = await db
    .selectFrom('auth_tokens')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1_000_000)
    .execute();
  return rows.map((row) => row.id);
}

export async function deleteAuthTokens(db: Db, tokenIds: number[]): Promise<void> {
  // An empty list sends no query, since PostgreSQL rejects `in ()`.
  if (tokenIds.length > 0) {
    await db.deleteFrom('auth_tokens').where('id', 'in', tokenIds).execute();
  }
}

export function findAuthTokenByHash(
  db: Db,
  tokenHash: string,
): Promise<{ id: number; user_id: number; expires_at: string } | undefined> {
  // Expired tokens are found too; `expires_at` comes along so that the caller can judge.
  return db
    .selectFrom('auth_tokens')
    .select(['id', 'user_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteAuthToken(db: Db, tokenId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('id', '=', tokenId).execute();
}

/** Deletes every token of the user but one; returns the ids it deleted. */
export async function deleteOtherAuthTokens(db: Db, userId: number, keepTokenId: number): Promise<number[]> {
  const rows = await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('id', '!=', keepTokenId)
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}
