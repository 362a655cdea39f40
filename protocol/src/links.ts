/**
 * Link shares: a live share that belongs to no friend, watched by whoever holds one of its links.
 *
 * - REST, with the sharer's bearer token: `startLinkShare` (body `LinkShareBody`) starts one, with the
 *   sharer's position and destination as they stand (as `shareMyLocation` does), and replies `LinkShareReply`;
 *   `newShareLink` makes one more link for a live link share of the caller's (403 for another's, 409 once it
 *   has ended). `myLiveShares`, `stopShare`, `stopAllShares` and `extendShare` treat link shares like the others
 *   (`LiveShare.kind` is 'link', `viewers` counts the open link pages).
 * - The link is LINK_PAGE_PATH + token on the server's origin (`linkPagePath`). A token is valid while its
 *   share is live. A page that opens it needs no account.
 * - REST, without a token: `linkShare` + token replies `LinkShareView`; an unknown token and one whose share has
 *   ended both get 404 with the same body (`LINK_ENDED_TEXT`). Rate-limited per address.
 * - The sharer addresses the points of a link share to `linkShareTarget(shareId)` (a negative number, which no
 *   friend id ever is), and the channel names that share so too (`shareWithId` of `share-ended`, `trip`).
 *   `PointsPresence.links` tells the sharer how many link pages watch each live link share now.
 * - Live points channel, a link's viewer: the first message is `PointsLinkAuth`; the server answers `ready`
 *   with `userId` LINK_VIEWER_ID and `shareWithId` the share's target, or the error `link-ended` and a close
 *   with `PointsCloseCode.linkEnded` (unknown and ended tokens alike). It may then only `listen` with
 *   `shareWithId` the target (and no `id`); an add, or any other listen, is refused (`forbidden`). Points and
 *   trips reach it as they reach a friend, naming the sharer as LINK_VIEWER_ID. When the share ends it hears
 *   `ended` and the server closes the link with `PointsCloseCode.linkEnded`.
 */
export type { LinkShareBody, LinkShareReply, LinkShareView, PointsLinkAuth } from './schemas/links';

/** Where the link page is served, on the server's origin. */
export const LINK_PAGE_PATH = '/l/';

/** The page's own path for one token. */
export function linkPagePath(token: string): string {
  return `${LINK_PAGE_PATH}${encodeURIComponent(token)}`;
}

/** A link token: 32 bytes from a secure random source, base64url (43 characters). */
export const LINK_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** What a link page says for a share that has ended, or a link it does not know. */
export const LINK_ENDED_TEXT = 'انتهت هذه المشاركة';

/** The `shareWithId` that names a link share in points and channel messages. */
export function linkShareTarget(shareId: number): number {
  return -shareId;
}

/** The link share a `shareWithId` names, or null for a friend. */
export function linkShareIdOf(shareWithId: number | string): number | null {
  const value = Number(shareWithId);
  return Number.isSafeInteger(value) && value < 0 ? -value : null;
}

/** How a link's viewer sees the sharer's id (and its own): nobody's. */
export const LINK_VIEWER_ID = 0;
