import type { PositionPoint, UserId } from '@zeriduz/protocol';
import { Observable, Subscription, distinctUntilChanged } from 'rxjs';

import type { PositionFix, PositionWatchItem, PositionWatchMode } from '../platform/position-fix';
import { FEED_POLICY, type FeedPolicy, type SentFix, accuracyOf, shouldSend } from './feed-policy';

/** The time and the timers a feed runs on. */
export interface FeedClock {
  now(): number;
  /** Runs `task` once after `ms`; returns what cancels it. */
  after(ms: number, task: () => void): () => void;
}

export const SYSTEM_CLOCK: FeedClock = {
  now: () => Date.now(),
  after: (ms, task) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

export interface PositionFeedOptions {
  /** Whether someone watches the share now: one value at subscription, then every change. */
  watched: Observable<boolean>;
  /** Starts a position watch in a mode (the position adapter's). */
  watchPosition(mode: PositionWatchMode): Observable<PositionWatchItem>;
  clock?: FeedClock;
  policy?: FeedPolicy;
}

/**
 * The fixes of one share that are worth sending, each at the moment it should go out. The position watch runs in
 * the mode the audience calls for and is started anew when that changes; a viewer who starts watching gets the
 * latest fix at once. With nothing sent for a heartbeat, the latest fix goes out again, unless the position
 * service has failed since (then the share rightly looks silent until the next fix). Items without coordinates
 * are dropped; the feed fails only when a watch cannot be started.
 */
export function positionFeed(options: PositionFeedOptions): Observable<PositionFix> {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const policy = options.policy ?? FEED_POLICY;
  return new Observable<PositionFix>((subscriber) => {
    let watched: boolean | undefined;
    let last: SentFix | null = null;
    /** The newest fix the phone has, sent or not; none after a failure of the position service. */
    let latest: PositionFix | null = null;
    let watch = Subscription.EMPTY;
    let cancelHeartbeat = (): void => undefined;

    const send = (fix: PositionFix): void => {
      last = { lat: fix.coords.latitude, lng: fix.coords.longitude, accuracy: accuracyOf(fix), at: clock.now() };
      cancelHeartbeat();
      cancelHeartbeat = clock.after(policy.heartbeatMs, () => {
        if (latest !== null) {
          send(latest);
        }
      });
      subscriber.next(fix);
    };

    const watchIn = (mode: PositionWatchMode): void => {
      watch.unsubscribe();
      watch = options.watchPosition(mode).subscribe({
        next: (item) => {
          latest = item.fix;
          if (item.fix !== null && shouldSend(item.fix, last, clock.now(), watched === true, policy)) {
            send(item.fix);
          }
        },
        error: (error: unknown) => subscriber.error(error),
      });
    };

    const audience = options.watched.pipe(distinctUntilChanged()).subscribe((now) => {
      const cameToWatch = now && watched === false;
      watched = now;
      if (cameToWatch && latest !== null) {
        send(latest);
      }
      watchIn(now ? policy.watched.watch : policy.unwatched.watch);
    });

    return () => {
      audience.unsubscribe();
      watch.unsubscribe();
      cancelHeartbeat();
    };
  });
}

/**
 * The point a fix becomes: the sharer, the fix's position, the moment of composing, the friend; then the fix's
 * accuracy, speed and heading, each only when the fix has it.
 */
export function feedPoint(sharerId: UserId, shareWithId: UserId, fix: PositionFix, time: Date): PositionPoint {
  const { latitude, longitude, accuracy, speed, heading } = fix.coords;
  return {
    id: sharerId,
    lat: latitude,
    lng: longitude,
    time: time.toISOString(),
    shareWithId,
    ...(Number.isFinite(accuracy) && accuracy >= 0 ? { accuracy } : {}),
    ...(typeof speed === 'number' ? { speed } : {}),
    ...(typeof heading === 'number' ? { heading } : {}),
  };
}
