import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/**
 * The tables, one interface each. Other modules add their own tables to `Database` by declaration merging:
 *
 *   declare module '../db/schema.js' { interface Database { points: PointTable } }
 *
 * Times are ISO texts (`Date#toISOString()`), which sort and compare as text on both databases.
 */
export interface Database {
  users: UserTable;
  auth_tokens: AuthTokenTable;
  device_tokens: DeviceTokenTable;
  friend_requests: FriendRequestTable;
  friendships: FriendshipTable;
  notifications: NotificationTable;
  shares: ShareTable;
  photos: PhotoTable;
}

export interface UserTable {
  id: Generated<number>;
  phone_number: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  /** File name of the current picture in `photos`, or null. */
  photo_file: string | null;
  /** Where the user was, and where they were heading, when they last sent a direction. */
  current_lat: number | null;
  current_lng: number | null;
  lat: number | null;
  lng: number | null;
  created_at: string;
}

export interface AuthTokenTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

/** A push device token and the one user it currently delivers to. */
export interface DeviceTokenTable {
  token: string;
  user_id: number;
  created_at: string;
  /** The session whose login registered the device; null when none did, or it has expired. */
  token_id: number | null;
}

export interface FriendRequestTable {
  requester_id: number;
  addressee_id: number;
  created_at: string;
}

/** Two rows per friendship, one for each side, so that listing one user's friends is one range. */
export interface FriendshipTable {
  user_id: number;
  friend_id: number;
  created_at: string;
}

export interface NotificationTable {
  id: Generated<number>;
  /** The user who reads it. */
  user_id: number;
  /** The user it is about. */
  sender_id: number;
  notification_type: number;
  body: string;
  created_at: string;
  read_at: string | null;
}

/**
 * One row per share. A share is live until `ends_at` unless `ended_at` is set; ended rows are kept. At most
 * one live share per sharer and friend.
 */
export interface ShareTable {
  id: Generated<number>;
  sharer_id: number;
  /** The friend it is shared with; null for a share that belongs to no friend. */
  friend_id: number | null;
  /** The duration chosen when it started (`ShareDuration`). */
  duration: string;
  started_at: string;
  ends_at: string;
  ended_at: string | null;
  /** How it ended (`ShareEndReason`), once it has. */
  end_reason: string | null;
  /** When the last live point for this friend arrived, or null. */
  last_point_at: string | null;
  /** The direction as it was when the share started. */
  current_lat: number | null;
  current_lng: number | null;
  lat: number | null;
  lng: number | null;
}

export interface PhotoTable {
  file_name: string;
  user_id: number;
  content_type: string;
  data: ColumnType<Buffer, Buffer, never>;
  created_at: string;
}

export type UserRow = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type NotificationRow = Selectable<NotificationTable>;
export type ShareRow = Selectable<ShareTable>;
