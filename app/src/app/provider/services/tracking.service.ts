import { DestroyRef, Injectable, inject } from '@angular/core';
import type { PointsTrip, PositionPoint, UserId } from '@zeriduz/protocol';
import {
  BehaviorSubject,
  EMPTY,
  Observable,
  Subscription,
  catchError,
  defer,
  filter,
  map,
  scan,
  switchMap,
} from 'rxjs';

import { PointRefusedError } from '../live/points-link';
import { logger } from '../logger';
import { KeyValueStorageAdapter } from '../platform/key-value-storage.adapter';
import { type OwnSharesNews, PointsStoreAdapter } from '../platform/points-store.adapter';
import { PositionAdapter, type PositionFix } from '../platform/position.adapter';
import { AuthenticationService } from './authentication.service';
import { FEED_POLICY } from './feed-policy';
import { SYSTEM_CLOCK, feedPoint, positionFeed } from './position-feed';
import { StorageKey } from './storage-keys';

/** One running position watch, bound to the friend it writes for. */
interface Watch {
  sharerId: UserId;
  shareWithId: UserId;
  subscription: Subscription;
}

/** A followed share as the tracking screen shows it: the points so far, whether the share has ended, its trip. */
export interface FollowedShare {
  /** What changed: new points (possibly none, at first), the end, or the trip. */
  change: 'points' | 'ended' | 'trip';
  /** Every point so far, in order of delivery: the list as it stands, not a copy (read it at once, do not keep it). */
  points: readonly PositionPoint[];
  /** The points that came with this change, so that a screen need not go through the whole list each time. */
  added: readonly PositionPoint[];
  ended: boolean;
  /** The server's latest word on the trip to the destination, once there is one. */
  trip?: PointsTrip;
}

/**
 * The position feed: one document in `points` for every fix of a running watch, and live lists of the points
 * a friend shares with the viewer. Application-wide; the share-location screen's module provides an instance
 * of its own. Every id is read when a watch or a listening starts, so both instances behave alike.
 */
@Injectable({ providedIn: 'root' })
export class TrackingService {
  private readonly position = inject(PositionAdapter);
  private readonly points = inject(PointsStoreAdapter);
  private readonly auth = inject(AuthenticationService);
  private readonly storage = inject(KeyValueStorageAdapter);
  /** Running watches, in the order they were started. */
  private readonly watches: Watch[] = [];
  /** What the server says of the user's shares, heard while a watch runs. */
  private news = Subscription.EMPTY;
  /** Who watches the user's shares now, as the server last said (ids as text): friends, and link shares' targets. */
  private readonly audience = new BehaviorSubject<ReadonlySet<string>>(new Set());
  /** Cancels the wait for the server's word on who watches after the link came back. */
  private cancelPresenceWait = (): void => undefined;

  constructor() {
    // A signed-out phone publishes no one's position: a successful logout ends the watches its user started.
    const loggedOut = this.auth.loggedOut.subscribe((userId) => {
      if (userId !== undefined) {
        this.endWatchesOf(userId);
      }
    });
    inject(DestroyRef).onDestroy(() => {
      loggedOut.unsubscribe();
      this.news.unsubscribe();
      this.cancelPresenceWait();
    });
  }

  /**
   * Publishes the fixes of a new continuous watch for `shareWithId`, until the server says that share has ended:
   * while the friend watches, every fix that moved, from a high-accuracy watch; while nobody does, a cheaper watch
   * and only real moves and heartbeats (`FEED_POLICY`). A new share with a friend replaces the one before on the
   * server, so the watch of that one ends here. Failures are only logged.
   */
  startTracking(shareWithId: UserId): void {
    const sharerId = this.auth.getSession()?.userId;
    if (sharerId === undefined) {
      logger.warn('Tracking not started: no readable session');
      return;
    }
    this.endWatches((watch) => sameId(watch.sharerId, sharerId) && sameId(watch.shareWithId, shareWithId));
    const watch: Watch = { sharerId, shareWithId, subscription: Subscription.EMPTY };
    // Heard first, so that the watch starts in the mode of who watches now.
    this.hearNews();
    watch.subscription = positionFeed({
      watched: this.audience.pipe(map((viewers) => viewers.has(String(shareWithId)))),
      watchPosition: (mode) => this.position.watchPosition(mode),
    }).subscribe({
      next: (fix) => this.fixed(watch, fix),
      error: (error: unknown) => {
        logger.warn('Position watch failed: ' + describe(error));
        this.forget(watch);
        this.quietWhenIdle();
      },
    });
    if (watch.subscription.closed) {
      this.quietWhenIdle();
    } else {
      this.watches.push(watch);
    }
  }

  /** Ends the running watch that this instance started last. */
  stopTracking(): void {
    const watch = this.watches.pop();
    watch?.subscription.unsubscribe();
    this.quietWhenIdle();
  }

  /** Adds one point to `points`: completes with the new document's key, or fails with the database's error. */
  addPoint(point: PositionPoint): Promise<string> {
    return this.points.addPoint(point);
  }

  /** Remembers whose shared way is watched next (`senderId`); the listening reads it when it starts. */
  watchSharer(sharerId: UserId): Promise<void> {
    return this.storage.set(StorageKey.senderId, String(sharerId));
  }

  /**
   * The live list of the points that the watched sender (`senderId`) addresses to the signed-in viewer: the
   * whole current list at once, and again after every change. Both ids are read when the caller subscribes.
   * A failure of the live query is only logged: the list just stops coming.
   */
  getPoints(): Observable<PositionPoint[]> {
    return this.followShare().pipe(
      filter((share) => share.change === 'points'),
      map((share) => [...share.points]),
    );
  }

  /**
   * The same live list as `getPoints`, with the end of the share: once the server says the share with the viewer
   * has ended (at once when it had already ended), `ended` is true and the points stay as they were.
   */
  followShare(): Observable<FollowedShare> {
    return defer(async () => ({
      viewerId: this.auth.getSession()?.userId,
      senderId: await this.storage.get(StorageKey.senderId),
    })).pipe(
      switchMap(({ viewerId, senderId }) => {
        if (viewerId === undefined) {
          logger.warn('Points not listened to: no readable session');
          return EMPTY;
        }
        if (senderId === null) {
          // Nobody chosen: nobody's points, and no share to end.
          return this.points
            .watchPoints(viewerId)
            .pipe(map((): FollowedShare => ({ change: 'points', points: [], added: [], ended: false })));
        }
        return this.points.watchSharer(viewerId, senderId).pipe(
          // The query asks the server for this sharer's points only: each change costs what it brings, not the
          // whole list again.
          scan((share: FollowedShare, item): FollowedShare => {
            switch (item.kind) {
              case 'points':
                return {
                  ...share,
                  change: 'points',
                  points: item.points,
                  added: item.added.filter((point) => sameId(point.id, senderId)),
                };
              case 'ended':
                return { ...share, change: 'ended', added: [], ended: true };
              case 'trip':
                return { ...share, change: 'trip', added: [], trip: item.trip };
            }
          }, NOTHING_FOLLOWED),
        );
      }),
      catchError((error: unknown) => {
        logger.warn('Listening to points failed: ' + describe(error));
        return EMPTY;
      }),
    );
  }

  /** A fix the feed sends (failures of the position service never come here: the watch goes on). */
  private fixed(watch: Watch, fix: PositionFix): void {
    // After the current callback has returned, as its own turn of the event loop.
    setTimeout(() => {
      if (watch.subscription.closed) {
        return;
      }
      const point: PositionPoint = feedPoint(watch.sharerId, watch.shareWithId, fix, new Date());
      logger.personal('Position point: ' + JSON.stringify(point));
      this.addPoint(point).then(
        (key) => logger.debug('Position point stored: ' + key),
        (error: unknown) => {
          logger.warn('Position point not stored: ' + describe(error));
          if (error instanceof PointRefusedError && error.code === 'share-ended') {
            // The server takes no more points for this friend: sending each new fix again would be pointless.
            this.endWatches((candidate) => candidate === watch);
          }
        },
      );
    }, 0);
  }

  private endWatchesOf(userId: UserId): void {
    this.endWatches((watch) => sameId(watch.sharerId, userId));
  }

  private endWatches(which: (watch: Watch) => boolean): void {
    for (const watch of this.watches.filter(which)) {
      watch.subscription.unsubscribe();
      this.forget(watch);
    }
    this.quietWhenIdle();
  }

  /** While a watch runs, the server's word that one of the user's shares ended ends that share's watch. */
  private hearNews(): void {
    if (!this.news.closed) {
      return;
    }
    this.news = this.points.ownSharesNews().subscribe({
      next: (news) => this.heard(news),
      error: (error: unknown) => logger.warn('News of the shares stopped: ' + describe(error)),
    });
  }

  private heard(news: OwnSharesNews): void {
    if (news.kind === 'presence') {
      this.cancelPresenceWait();
      this.audience.next(new Set(news.viewers.map(String)));
      return;
    }
    if (news.kind === 'linked') {
      // What was said while the link was down is lost; the server tells a watched sharer at once, so silence
      // soon means that nobody watches.
      this.cancelPresenceWait();
      this.cancelPresenceWait = SYSTEM_CLOCK.after(FEED_POLICY.presenceAfterLinkMs, () =>
        this.audience.next(new Set()),
      );
      return;
    }
    // A replaced share goes on as the new one, whose watch has replaced the old one's already.
    if (news.kind !== 'ended' || news.reason === 'replaced') {
      return;
    }
    const sharerId = this.auth.getSession()?.userId;
    this.endWatches(
      (watch) =>
        sharerId !== undefined && sameId(watch.sharerId, sharerId) && sameId(watch.shareWithId, news.shareWithId),
    );
  }

  /** With no watch left, the link need not stay open for the news. */
  private quietWhenIdle(): void {
    if (this.watches.length === 0) {
      this.news.unsubscribe();
      this.cancelPresenceWait();
      // The link tells the next listener who watches then.
      this.audience.next(new Set());
    }
  }

  private forget(watch: Watch): void {
    const index = this.watches.indexOf(watch);
    if (index >= 0) {
      this.watches.splice(index, 1);
    }
  }
}

const NOTHING_FOLLOWED: FollowedShare = { change: 'points', points: [], added: [], ended: false };

function sameId(a: UserId, b: UserId): boolean {
  return String(a) === String(b);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
