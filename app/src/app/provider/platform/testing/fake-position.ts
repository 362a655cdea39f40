import { Injectable } from '@angular/core';
import { Observable, type Subscriber } from 'rxjs';

import {
  HIGH_ACCURACY_WATCH,
  PositionAdapter,
  type PositionFix,
  type PositionWatchItem,
  type PositionWatchMode,
} from '../position.adapter';

/** The readings of a reported fix beside its position. */
export type FakeReadings = Partial<Pick<PositionFix['coords'], 'accuracy' | 'speed' | 'heading'>>;

/**
 * The position service for specs: `fix` answers single requests; `report()` and `fail()` feed every running
 * watch; `watches` counts the running ones, `modes` tells how each running watch asked, `started` how every
 * watch ever started asked.
 */
@Injectable()
export class FakePosition extends PositionAdapter {
  fix: PositionFix | Error = { coords: { latitude: 30.0444, longitude: 31.2357, accuracy: 5 }, timestamp: 0 };
  readonly singleRequests: number[] = [];
  /** The mode of every watch started, in order. */
  readonly started: PositionWatchMode[] = [];
  private readonly running = new Map<Subscriber<PositionWatchItem>, PositionWatchMode>();

  get watches(): number {
    return this.running.size;
  }

  /** The modes of the running watches, in the order they started. */
  get modes(): PositionWatchMode[] {
    return [...this.running.values()];
  }

  async getCurrentPosition(): Promise<PositionFix> {
    this.singleRequests.push(Date.now());
    if (this.fix instanceof Error) {
      throw this.fix;
    }
    return this.fix;
  }

  watchPosition(mode: PositionWatchMode = HIGH_ACCURACY_WATCH): Observable<PositionWatchItem> {
    return new Observable<PositionWatchItem>((subscriber) => {
      this.running.set(subscriber, mode);
      this.started.push(mode);
      return () => this.running.delete(subscriber);
    });
  }

  /** A fix at (lat, lng) for every running watch; accuracy 5 m unless `readings` say otherwise. */
  report(lat: number, lng: number, readings: FakeReadings = {}): void {
    const fix: PositionFix = {
      coords: { latitude: lat, longitude: lng, accuracy: 5, ...readings },
      timestamp: Date.now(),
    };
    for (const watch of [...this.running.keys()]) {
      watch.next({ fix });
    }
  }

  /** A failure (an item without coordinates) for every running watch. */
  fail(error: unknown = new Error('position unavailable')): void {
    for (const watch of [...this.running.keys()]) {
      watch.next({ fix: null, error });
    }
  }
}
