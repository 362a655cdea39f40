import { Injectable } from '@angular/core';
import { Observable, type Subscriber } from 'rxjs';

import { PositionAdapter, type PositionFix, type PositionWatchItem } from '../position.adapter';

/**
 * The position service for specs: `fix` answers single requests; `report()` and `fail()` feed every running
 * watch; `watches` counts the running ones.
 */
@Injectable()
export class FakePosition extends PositionAdapter {
  fix: PositionFix | Error = { coords: { latitude: 30.0444, longitude: 31.2357, accuracy: 5 }, timestamp: 0 };
  readonly singleRequests: number[] = [];
  private readonly running = new Set<Subscriber<PositionWatchItem>>();

  get watches(): number {
    return this.running.size;
  }

  async getCurrentPosition(): Promise<PositionFix> {
    this.singleRequests.push(Date.now());
    if (this.fix instanceof Error) {
      throw this.fix;
    }
    return this.fix;
  }

  watchPosition(): Observable<PositionWatchItem> {
    return new Observable<PositionWatchItem>((subscriber) => {
      this.running.add(subscriber);
      return () => this.running.delete(subscriber);
    });
  }

  /** A fix at (lat, lng) for every running watch. */
  report(lat: number, lng: number): void {
    const fix: PositionFix = { coords: { latitude: lat, longitude: lng, accuracy: 5 }, timestamp: Date.now() };
    for (const watch of [...this.running]) {
      watch.next({ fix });
    }
  }

  /** A failure (an item without coordinates) for every running watch. */
  fail(error: unknown = new Error('position unavailable')): void {
    for (const watch of [...this.running]) {
      watch.next({ fix: null, error });
    }
  }
}
