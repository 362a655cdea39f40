import { Injectable } from '@angular/core';

import {
  LocationAccuracyAdapter,
  type LocationAccuracyPriority,
  AccuracyDeclinedError,
} from '../location-accuracy.adapter';
import { LocationPermissionAdapter, type LocationPermissionState } from '../location-permission.adapter';

/** Outcome of a fake call: a value, or a failure. */
export type Outcome<T> = { value: T } | { failure: Error };

/** The permission, answering as `state` and `answer` say; records the requests. */
@Injectable()
export class FakeLocationPermission extends LocationPermissionAdapter {
  state: Outcome<LocationPermissionState> = { value: 'granted' };
  answer: Outcome<boolean> = { value: true };
  requests = 0;

  async check(): Promise<LocationPermissionState> {
    return settle(this.state);
  }

  async request(): Promise<boolean> {
    this.requests++;
    return settle(this.answer);
  }
}

/** The accuracy prompt, answering as `canAsk` and `accepted` say; records the priorities asked for. */
@Injectable()
export class FakeLocationAccuracy extends LocationAccuracyAdapter {
  canAsk: Outcome<boolean> = { value: true };
  /** false: the user declines. */
  accepted: Outcome<boolean> = { value: true };
  readonly requested: LocationAccuracyPriority[] = [];

  async canRequest(): Promise<boolean> {
    return settle(this.canAsk);
  }

  async request(priority: LocationAccuracyPriority): Promise<void> {
    this.requested.push(priority);
    if (!settle(this.accepted)) {
      throw new AccuracyDeclinedError();
    }
  }
}

function settle<T>(outcome: Outcome<T>): T {
  if ('failure' in outcome) {
    throw outcome.failure;
  }
  return outcome.value;
}
