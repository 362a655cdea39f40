import { Injectable } from '@angular/core';

/** What the phone says of the location permission, without asking the user. */
export type LocationPermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The coarse-location permission. */
export abstract class LocationPermissionAdapter {
  /** The current state of the permission; fails when the phone has no location service at all. */
  abstract check(): Promise<LocationPermissionState>;
  /**
   * Asks the user for the permission. Completes once it has been answered, with whether it was granted; fails
   * when the request cannot be made.
   */
  abstract request(): Promise<boolean>;
}

const PERMISSION_DENIED = 1;
// The position service may take its time to find the phone once the user has answered; its answer is all
// that is wanted here.
const ANSWER_TIMEOUT_MS = 10_000;

/**
 * The browser's Geolocation permission: its state from the Permissions API where there is one, and the
 * permission prompt brought up by a position request (the only way a page can ask for it).
 */
@Injectable()
export class BrowserLocationPermission extends LocationPermissionAdapter {
  async check(): Promise<LocationPermissionState> {
    if (!hasGeolocation()) {
      throw new Error('This device has no location service');
    }
    if (typeof navigator.permissions?.query !== 'function') {
      return 'unknown';
    }
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'unknown';
    }
  }

  async request(): Promise<boolean> {
    if (!hasGeolocation()) {
      throw new Error('This device has no location service');
    }
    const state = await this.check();
    if (state === 'granted' || state === 'denied') {
      return state === 'granted';
    }
    return new Promise<boolean>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve(true),
        // Only a refusal says no: a fix that is late or unavailable still means the user allowed it.
        (error) => resolve(error.code !== PERMISSION_DENIED),
        { maximumAge: Infinity, timeout: ANSWER_TIMEOUT_MS },
      );
    });
  }
}

function hasGeolocation(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.geolocation?.getCurrentPosition === 'function';
}
