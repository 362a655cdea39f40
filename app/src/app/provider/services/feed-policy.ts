import { distanceMeters } from '../geo/distance';
import type { PositionFix, PositionWatchMode } from '../platform/position-fix';

/** How a share's feed behaves while someone watches, or while nobody does. */
export interface FeedModePolicy {
  /** How the position watch asks the phone for fixes. */
  watch: PositionWatchMode;
  /** A fix goes out at once when it lies farther than this, and than its own accuracy, from the last one sent. */
  minMoveMeters: number;
  /**
   * The move must also clear the last point's accuracy (the two circles lie apart): the errors of two wide fixes
   * of a phone standing still add up, and would pass for a move about once a minute.
   */
  clearBothAccuracies: boolean;
  /** A fix that moved less goes out once this long has passed since the last one sent. */
  resendAfterMs: number;
}

export interface FeedPolicy {
  /** While a viewer has the share open: every fix that moved, from the high-accuracy watch. */
  watched: FeedModePolicy;
  /** While nobody watches: a cheaper watch, and only real moves and heartbeats. */
  unwatched: FeedModePolicy;
  /** With nothing sent for this long, the latest fix goes out again, so the share never looks dead. */
  heartbeatMs: number;
  /** After the live link comes back, how long the server may take to say who watches before nobody is assumed. */
  presenceAfterLinkMs: number;
}

/** What a sharer's phone sends, and how hard it asks for positions. Every threshold of the feed is here. */
export const FEED_POLICY: FeedPolicy = {
  watched: {
    watch: { highAccuracy: true, maximumAgeMs: 0, intervalMs: 5_000, minimumUpdateIntervalMs: 2_000 },
    minMoveMeters: 0,
    clearBothAccuracies: false,
    resendAfterMs: 30_000,
  },
  unwatched: {
    watch: { highAccuracy: false, maximumAgeMs: 30_000, intervalMs: 20_000, minimumUpdateIntervalMs: 10_000 },
    minMoveMeters: 50,
    clearBothAccuracies: true,
    resendAfterMs: 60_000,
  },
  heartbeatMs: 60_000,
  presenceAfterLinkMs: 1_500,
};

/** The last point that went out: where, how exactly (m), and when it was sent (ms since 1970). */
export interface SentFix {
  lat: number;
  lng: number;
  accuracy: number;
  at: number;
}

/** A fix's accuracy radius in metres; 0 when the service gave none. */
export function accuracyOf(fix: PositionFix): number {
  return Number.isFinite(fix.coords.accuracy) && fix.coords.accuracy > 0 ? fix.coords.accuracy : 0;
}

/**
 * Whether a fix goes out now: always the first one; after that, one that moved beyond both the mode's distance
 * and its own accuracy radius (and, where the mode says so, the last point's too), or one that comes
 * `resendAfterMs` or more after the last point sent. A fix within its own accuracy is noise from a phone that
 * stands still.
 */
export function shouldSend(
  fix: PositionFix,
  last: SentFix | null,
  now: number,
  watched: boolean,
  policy: FeedPolicy = FEED_POLICY,
): boolean {
  if (last === null) {
    return true;
  }
  const rules = watched ? policy.watched : policy.unwatched;
  const uncertain = accuracyOf(fix) + (rules.clearBothAccuracies ? last.accuracy : 0);
  const moved = distanceMeters(last, { lat: fix.coords.latitude, lng: fix.coords.longitude });
  return moved > Math.max(rules.minMoveMeters, uncertain) || now - last.at >= rules.resendAfterMs;
}
