import type { Generated } from 'kysely';
import type { Db } from '../db/index.js';

/** One link to a share that belongs to no friend. */
export interface ShareLinkTable {
  id: Generated<number>;
  share_id: number;
  /** SHA-256 of the link token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: string;
}

declare module '../db/schema.js' {
  interface Database {
    share_links: ShareLinkTable;
  }
  interface ShareTable {
    /** A link share's page shows the last name too (1); null or 0: the first name only. */
    show_last_name: number | null;
  }
}

export async function insertLink(db: Db, shareId: number, tokenHash: string, now = new Date()): Promise<void> {
  await db
    .insertInto('share_links')
    .values({ share_id: shareId, token_hash: tokenHash, created_at: now.toISOString() })
    .execute();
}

export async function setShowLastName(db: Db, shareId: number, show: boolean): Promise<void> {
  await db
    .updateTable('shares')
    .set({ show_last_name: show ? 1 : 0 })
    .where('id', '=', shareId)
    .execute();
}

/** What a link may know of its live share. */
export interface LinkedShareRow {
  share_id: number;
  sharer_id: number;
  duration: string;
  started_at: string;
  ends_at: string;
  lat: number | null;
  lng: number | null;
  show_last_name: number | null;
  first_name: string;
  last_name: string;
}

/**
 * The live link share a token hash names, or undefined: one statement whether the hash is unknown or its share
 * has ended, so that the two take the same way (and about the same time).
 */
export function findLinkedShare(db: Db, tokenHash: string, now = new Date()): Promise<LinkedShareRow | undefined> {
  return db
    .selectFrom('share_links as l')
    .innerJoin('shares as s', 's.id', 'l.share_id')
    .innerJoin('users as u', 'u.id', 's.sharer_id')
    .select([
      's.id as share_id',
      's.sharer_id',
      's.duration',
      's.started_at',
      's.ends_at',
      's.lat',
      's.lng',
      's.show_last_name',
      'u.first_name',
      'u.last_name',
    ])
    .where('l.token_hash', '=', tokenHash)
    .where('s.friend_id', 'is', null)
    .where('s.ended_at', 'is', null)
    .where('s.ends_at', '>', now.toISOString())
    .executeTakeFirst();
}

export interface LiveLinkShareRow {
  share_id: number;
  duration: string;
  started_at: string;
  ends_at: string;
}

/** The sharer's live link shares, newest first. */
export function liveLinkSharesOf(db: Db, sharerId: number, now = new Date()): Promise<LiveLinkShareRow[]> {
  return db
    .selectFrom('shares')
    .select(['id as share_id', 'duration', 'started_at', 'ends_at'])
    .where('sharer_id', '=', sharerId)
    .where('friend_id', 'is', null)
    .where('ended_at', 'is', null)
    .where('ends_at', '>', now.toISOString())
    .orderBy('id', 'desc')
    .execute();
}
