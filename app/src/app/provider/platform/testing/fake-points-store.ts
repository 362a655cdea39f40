import { Injectable } from '@angular/core';
import type { PositionPoint, UserId } from '@zeriduz/protocol';
import type { PointsTrip, ShareEndReason } from '@zeriduz/protocol';
import { BehaviorSubject, Observable, Subject, map, merge } from 'rxjs';

import { type OwnSharesNews, PointsStoreAdapter, type SharerFeedItem } from '../points-store.adapter';

/**
 * The live points collection for specs. `addPoint` stores at once (keys k1, k2, …) unless `failNextAdd` or
 * `holdAdds` say otherwise; `watchPoints` delivers the complete current list of the documents addressed to
 * the viewer, now and after every add or `store()`. `watchSharer` does the same for one sharer, and hears
 * `endShareFor()` and `tellTrip()`; `ownSharesNews` hears `tellOwnShares()`.
 */
@Injectable()
export class FakePointsStore extends PointsStoreAdapter {
  /** Every document stored, in order. */
  readonly documents: PositionPoint[] = [];
  /** Every add asked for, in order (stored or not). */
  readonly adds: PositionPoint[] = [];
  /** The viewer of each live query started. */
  readonly queries: UserId[] = [];
  /** The next add fails with this error. */
  failNextAdd: Error | null = null;
  /** While true, adds stay pending (no link); `release()` stores them. */
  holdAdds = false;
  private readonly held: { point: PositionPoint; resolve: (key: string) => void }[] = [];
  /** The sharer of each live query on one sharer started. */
  readonly sharerQueries: UserId[] = [];
  private readonly changes = new BehaviorSubject<number>(0);
  private readonly endings = new Subject<{ sharerId: UserId; reason: ShareEndReason }>();
  private readonly news = new Subject<OwnSharesNews>();
  private readonly trips = new Subject<PointsTrip>();
  private listening = 0;
  private newsListeners = 0;

  /** How many listen to the news of the user's own shares now. */
  get ownSharesListeners(): number {
    return this.newsListeners;
  }

  get openQueries(): number {
    return this.listening;
  }

  addPoint(point: PositionPoint): Promise<string> {
    this.adds.push(point);
    const failure = this.failNextAdd;
    if (failure !== null) {
      this.failNextAdd = null;
      return Promise.reject(failure);
    }
    if (this.holdAdds) {
      return new Promise((resolve) => this.held.push({ point, resolve }));
    }
    return Promise.resolve(this.store(point));
  }

  watchPoints(shareWithId: UserId): Observable<PositionPoint[]> {
    this.queries.push(shareWithId);
    return new Observable<PositionPoint[]>((subscriber) => {
      this.listening++;
      const subscription = this.changes.subscribe(() =>
        subscriber.next(this.documents.filter((point) => String(point.shareWithId) === String(shareWithId))),
      );
      return () => {
        this.listening--;
        subscription.unsubscribe();
      };
    });
  }

  watchSharer(shareWithId: UserId, sharerId: UserId): Observable<SharerFeedItem> {
    this.sharerQueries.push(sharerId);
    let told = 0;
    const lists = this.watchPoints(shareWithId).pipe(
      map((all): SharerFeedItem => {
        const points = all.filter((point) => String(point.id) === String(sharerId));
        const added = points.slice(told);
        told = points.length;
        return { kind: 'points', points, added };
      }),
    );
    const trips = new Observable<SharerFeedItem>((subscriber) =>
      this.trips.subscribe((trip) => {
        if (String(trip.id) === String(sharerId)) {
          subscriber.next({ kind: 'trip', trip });
        }
      }),
    );
    const ended = new Observable<SharerFeedItem>((subscriber) =>
      this.endings.subscribe((ending) => {
        if (String(ending.sharerId) === String(sharerId)) {
          subscriber.next({ kind: 'ended', reason: ending.reason });
        }
      }),
    );
    return merge(lists, ended, trips);
  }

  ownSharesNews(): Observable<OwnSharesNews> {
    return new Observable<OwnSharesNews>((subscriber) => {
      this.newsListeners++;
      const subscription = this.news.subscribe(subscriber);
      return () => {
        this.newsListeners--;
        subscription.unsubscribe();
      };
    });
  }

  /** The server says that the share of `sharerId` followed by the live queries on that sharer has ended. */
  endShareFor(sharerId: UserId, reason: ShareEndReason = 'stopped'): void {
    this.endings.next({ sharerId, reason });
  }

  /** The server tells the live queries on the trip's sharer the state of that trip. */
  tellTrip(trip: PointsTrip): void {
    this.trips.next(trip);
  }

  /** The server tells the user's phone news of the user's own shares. */
  tellOwnShares(news: OwnSharesNews): void {
    this.news.next(news);
  }

  /** Stores a document as if another phone had added it; returns its key. */
  store(point: PositionPoint): string {
    this.documents.push(point);
    this.changes.next(this.documents.length);
    return `k${this.documents.length}`;
  }

  /** Stores the held adds, in order. */
  release(): void {
    this.holdAdds = false;
    for (const { point, resolve } of this.held.splice(0)) {
      resolve(this.store(point));
    }
  }
}
