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
 *
 * The server also tells the sharer's links when a share ended or who watches now, and a listening when the
 * share it follows ended (`PointsShareEnded`, `PointsPresence`, `PointsListenEnded`; see `shares.ts`), and both
 * the trip of a share with a destination (`PointsTrip`; see `trips.ts`). A link's viewer authenticates with
 * its link token instead and may only listen to that share (see `links.ts`). A client
 * ignores a message type it does not know.
 */

export type {
  PointsAdd,
  PointsAdded,
  PointsAuth,
  PointsClientMessage,
  PointsDelivery,
  PointsError,
  PointsListen,
  PointsReady,
  PointsServerMessage,
  PointsSynced,
  PointsUnlisten,
  SequencedPoint,
} from './schemas/points';

/** An add's `op`: 1 to 100 visible ASCII characters. */
export const POINTS_OPERATION_ID = /^[\x21-\x7e]{1,100}$/;
/** A listen's `sub`: 1 to 64 visible ASCII characters. */
export const POINTS_SUBSCRIPTION_ID = /^[\x21-\x7e]{1,64}$/;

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
  /** A point for a friend whose share has ended (stopped, expired, …): sending more is pointless. */
  'share-ended',
  /** A link token that names no live share (unknown, or its share has ended): the link page says so. */
  'link-ended',
] as const;
export type PointsErrorCode = (typeof POINTS_ERROR_CODES)[number];

/** Close codes of the points link. */
export const PointsCloseCode = {
  /** The first message was no valid `auth`, or it came too late. */
  unauthenticated: 4401,
  /** The token was refused (the error before the close says why). */
  tokenRefused: 4403,
  /** The token was revoked by logout. */
  revoked: 4410,
  /**
   * The link fell too far behind in reading what it was sent, and was dropped to bound the server's memory:
   * link up again (after the usual short delay) and listen again from the newest sequence number held.
   */
  slowReader: 4408,
  /** The user already holds as many open links as the server allows; the newest is refused. */
  tooManyLinks: 4429,
  /** A link's viewer: the share has ended, or the link names none (the same for both). */
  linkEnded: 4404,
} as const;

/** The 24-character UTC form of `PositionPoint.time` (what `Date#toISOString()` gives). */
export const POINT_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
