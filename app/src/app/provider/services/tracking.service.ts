import { DestroyRef, Injectable, inject } from '@angular/core';
import type { PositionPoint, UserId } from '@zeriduz/protocol';
import { EMPTY, Observable, Subscription, catchError, defer, map, switchMap } from 'rxjs';

import { logger } from '../logger';
import { KeyValueStorageAdapter } from '../platform/key-value-storage.adapter';
import { PointsStoreAdapter } from '../platform/points-store.adapter';
import { PositionAdapter, type PositionWatchItem } from '../platform/position.adapter';
import { AuthenticationService } from './authentication.service';
import { StorageKey } from './storage-keys';

/** One running position watch, bound to the friend it writes for. */
interface Watch {
  sharerId: UserId;
  shareWithId: UserId;
  subscription: Subscription;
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

  constructor() {
    // A signed-out phone publishes no one's position: a successful logout ends the watches its user started.
    const loggedOut = this.auth.loggedOut.subscribe((userId) => {
      if (userId !== undefined) {
        this.endWatchesOf(userId);
      }
    });
    inject(DestroyRef).onDestroy(() => loggedOut.unsubscribe());
  }

  /** Publishes every fix of a new continuous watch for `shareWithId`. Failures are only logged. */
  startTracking(shareWithId: UserId): void {
    const sharerId = this.auth.getSession()?.userId;
    if (sharerId === undefined) {
      logger.warn('Tracking not started: no readable session');
      return;
    }
    const watch: Watch = { sharerId, shareWithId, subscription: Subscription.EMPTY };
    watch.subscription = this.position.watchPosition().subscribe({
      next: (item) => this.fixed(watch, item),
      error: (error: unknown) => {
        logger.warn('Position watch failed: ' + describe(error));
        this.forget(watch);
      },
    });
    if (!watch.subscription.closed) {
      this.watches.push(watch);
    }
  }

  /** Ends the running watch that this instance started last. */
  stopTracking(): void {
    const watch = this.watches.pop();
    watch?.subscription.unsubscribe();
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
    return defer(async () => ({
      viewerId: this.auth.getSession()?.userId,
      senderId: await this.storage.get(StorageKey.senderId),
    })).pipe(
      switchMap(({ viewerId, senderId }) => {
        if (viewerId === undefined) {
          logger.warn('Points not listened to: no readable session');
          return EMPTY;
        }
        return this.points
          .watchPoints(viewerId)
          .pipe(map((points) => points.filter((point) => String(point.id) === String(senderId))));
      }),
      catchError((error: unknown) => {
        logger.warn('Listening to points failed: ' + describe(error));
        return EMPTY;
      }),
    );
  }

  private fixed(watch: Watch, item: PositionWatchItem): void {
    if (item.fix === null) {
      // A failure of the position service: dropped without a message, the watch goes on.
      return;
    }
    const { latitude, longitude } = item.fix.coords;
    // After the current callback has returned, as its own turn of the event loop.
    setTimeout(() => {
      if (watch.subscription.closed) {
        return;
      }
      const point: PositionPoint = {
        id: watch.sharerId,
        lat: latitude,
        lng: longitude,
        time: new Date().toISOString(),
        shareWithId: watch.shareWithId,
      };
      logger.personal('Position point: ' + JSON.stringify(point));
      this.addPoint(point).then(
        (key) => logger.debug('Position point stored: ' + key),
        (error: unknown) => logger.warn('Position point not stored: ' + describe(error)),
      );
    }, 0);
  }

  private endWatchesOf(userId: UserId): void {
    for (const watch of this.watches.filter((candidate) => String(candidate.sharerId) === String(userId))) {
      watch.subscription.unsubscribe();
      this.forget(watch);
    }
  }

  private forget(watch: Watch): void {
    const index = this.watches.indexOf(watch);
    if (index >= 0) {
      this.watches.splice(index, 1);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
