/**
 * Shares under the sharer's control: how long, who watches now, and stop.
 *
 * - `shareMyLocation` takes an optional `duration` (`ShareDuration`, default DEFAULT_SHARE_DURATION). A new share
 *   with the same friend replaces the live one. A share is live until its `endsAt`, or until it is stopped,
 *   replaced, ended by the sharer's logout, or (for 'arrival') the destination is reached.
 * - REST: `myLiveShares` lists the caller's live shares; `stopShare` / `stopAllShares` end them at once;
 *   `extendShare` moves a live share's end SHARE_EXTENSION_MINUTES later. A share of someone else: 403.
 * - Live points channel, to the sharer's links: `PointsShareEnded` when one of its shares ended (end that
 *   watch), `PointsPresence` when the friends watching now change. To a viewer's listening on one sharer:
 *   `PointsListenEnded` when the share it follows has ended (also right after `synced` when it already had).
 *   A point for an ended share is refused with the error code `share-ended`.
 * - The viewer gets a notification of type `NotificationType.ShareEnded` with a push message.
 */
export type {
  LiveShare,
  LiveSharesReply,
  PointsListenEnded,
  PointsPresence,
  PointsShareEnded,
  ShareLocationBody,
} from './schemas/shares';

/** How long a share lasts, as chosen on the share screen. 'arrival': until the destination is reached. */
export const SHARE_DURATIONS = ['15m', '1h', '8h', 'arrival'] as const;
export type ShareDuration = (typeof SHARE_DURATIONS)[number];

/** What a share body without a duration gets (older clients). */
export const DEFAULT_SHARE_DURATION: ShareDuration = '1h';

/** How a share ended. */
export const SHARE_END_REASONS = ['stopped', 'replaced', 'logout', 'expired', 'arrived'] as const;
export type ShareEndReason = (typeof SHARE_END_REASONS)[number];

/** How much `extendShare` adds. */
export const SHARE_EXTENSION_MINUTES = 60;
