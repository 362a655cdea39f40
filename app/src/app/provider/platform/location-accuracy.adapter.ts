import { Injectable, inject } from '@angular/core';

import { LocationPermissionAdapter } from './location-permission.adapter';

/** The priorities that the accuracy prompt can ask for. */
export const LocationAccuracyPriority = {
  highAccuracy: 'high-accuracy',
  balancedPower: 'balanced-power',
  lowPower: 'low-power',
} as const;
export type LocationAccuracyPriority = (typeof LocationAccuracyPriority)[keyof typeof LocationAccuracyPriority];

/** Thrown when the user declines the accuracy prompt. */
export class AccuracyDeclinedError extends Error {
  constructor() {
    super('The location accuracy request was declined');
    this.name = 'AccuracyDeclinedError';
  }
}

/** The phone's prompt to switch location accuracy on. */
export abstract class LocationAccuracyAdapter {
  /** Whether the prompt can be shown now; fails when the phone cannot tell. */
  abstract canRequest(): Promise<boolean>;
  /** Shows the prompt; completes when the user accepted, fails when they declined or the prompt failed. */
  abstract request(priority: LocationAccuracyPriority): Promise<void>;
}

/**
 * A browser has no accuracy setting of its own: position requests are allowed or not by the Geolocation
 * permission, so the prompt can be shown once that permission is granted and "accepting" it means holding it.
 */
@Injectable()
export class BrowserLocationAccuracy extends LocationAccuracyAdapter {
  private readonly permission = inject(LocationPermissionAdapter);

  async canRequest(): Promise<boolean> {
    return (await this.permission.check()) === 'granted';
  }

  async request(_priority: LocationAccuracyPriority): Promise<void> {
    if (!(await this.permission.request())) {
      throw new AccuracyDeclinedError();
    }
  }
}
