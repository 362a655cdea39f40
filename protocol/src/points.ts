import type { PositionPoint, UserId } from './records';

/**
 * The live points channel: a WebSocket at POINTS_SOCKET_PATH of the document-database base address.
 *
 * 1. The client's first message is `PointsAuth` with its bearer token (never in the URL). The server answers
 *    `PointsReady`, or `PointsError` with code `token-expired` / `token-unknown` and closes the link with
 *    `PointsCloseCode.tokenRefused`. An authenticated link stays open past its token's expiry; the server closes
 *    it with `PointsCloseCode.revoked` when the token is revoked by logout.
 * 2. `PointsAdd` stores one point under a client-chosen operation id. The server answers `PointsAdded` once the
 *    point is committed; a repeated operation id is answered with the same key and stores nothing twice.
 * 3. `PointsListen` opens a live query on `shareWithId` (and optionally `id`). The server sends the current
 *    result (or only what came after `after`) in `PointsDelivery` messages, then `PointsSynced`, then a
 *    `PointsDelivery` for each newly committed matching point. `PointsUnlisten` ends it.
 *
 * A refused message gets a `PointsError` naming its `op` or `sub`; the link stays open.
 */

/** Client → server, first message. */
export interface PointsAuth {
  type: 'auth';
  token: string;
}

/** Client → server: store one point. `op` is unique per sharer: a retry after a lost link repeats it. */
export interface PointsAdd {
  type: 'add';
  op: string;
  point: PositionPoint;
}

/** Client → server: a live query. `sub` names it on this link; listening again under the same name replaces it. */
export interface PointsListen {
  type: 'listen';
  sub: string;
  /** Must be the caller's own user id. */
  shareWithId: UserId;
  /** Only the points of this sharer. */
  id?: UserId;
  /** Only the points after this sequence number (the newest one the client holds). */
  after?: number;
}

export interface PointsUnlisten {
  type: 'unlisten';
  sub: string;
}

export type PointsClientMessage = PointsAuth | PointsAdd | PointsListen | PointsUnlisten;

/** Server → client: the link is authenticated. */
export interface PointsReady {
  type: 'ready';
  userId: UserId;
}

/** One stored point with the server's sequence number (commit order). */
export interface SequencedPoint {
  seq: number;
  point: PositionPoint;
}

/** Server → client: committed adds of this link, each with the new document's key. */
export interface PointsAdded {
  type: 'added';
  acks: { op: string; key: string }[];
}

/** Server → client: points of one live query, in sequence order. */
export interface PointsDelivery {
  type: 'points';
  sub: string;
  points: SequencedPoint[];
}

/** Server → client: the current result of a live query has been sent in full; new points follow as they come. */
export interface PointsSynced {
  type: 'synced';
  sub: string;
}

export const POINTS_ERROR_CODES = [
  /** The token is known but past its lifetime: renew it and link up again. */
  'token-expired',
  /** The token was never issued, or was revoked. */
  'token-unknown',
  /** A message other than `auth` came first. */
  'unauthenticated',
  /** The message is malformed, or a value is out of range. */
  'invalid',
  /** The rules refuse it: a point in someone else's name, to someone not shared with, or a stranger's points. */
  'forbidden',
  /** The server could not store it now; the client sends it again later. */
  'unavailable',
] as const;
export type PointsErrorCode = (typeof POINTS_ERROR_CODES)[number];

/** Server → client: a refused message. */
export interface PointsError {
  type: 'error';
  code: PointsErrorCode;
  message: string;
  /** The refused add. */
  op?: string;
  /** The refused listen. */
  sub?: string;
}

export type PointsServerMessage = PointsReady | PointsAdded | PointsDelivery | PointsSynced | PointsError;

/** Close codes of the points link. */
export const PointsCloseCode = {
  /** The first message was no valid `auth`, or it came too late. */
  unauthenticated: 4401,
  /** The token was refused (the error before the close says why). */
  tokenRefused: 4403,
  /** The token was revoked by logout. */
  revoked: 4410,
} as const;

/** The 24-character UTC form of `PositionPoint.time` (what `Date#toISOString()` gives). */
export const POINT_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
