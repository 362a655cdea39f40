import { Injectable } from '@angular/core';
import type { PositionPoint, UserId } from '@zeriduz/protocol';
import { BehaviorSubject, Observable } from 'rxjs';

import { PointsStoreAdapter } from '../points-store.adapter';

/**
 * The live points collection for specs. `addPoint` stores at once (keys k1, k2, …) unless `failNextAdd` or
 * `holdAdds` say otherwise; `watchPoints` delivers the complete current list of the documents addressed to
 * the viewer, now and after every add or `store()`.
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
  private readonly changes = new BehaviorSubject<number>(0);
  private listening = 0;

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
