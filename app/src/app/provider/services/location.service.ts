import { Injectable, inject } from '@angular/core';

import { logger } from '../logger';
import { GeocoderAdapter, type GeocoderResult } from '../platform/geocoder.adapter';
import { LocationAccuracyAdapter, LocationAccuracyPriority } from '../platform/location-accuracy.adapter';
import { LocationPermissionAdapter } from '../platform/location-permission.adapter';
import type { LatLng } from '../platform/map-view.adapter';
import { PositionAdapter } from '../platform/position.adapter';
import { LoadingService } from './loading.service';

/** How the search for the phone's position ended. */
export type Located =
  | { kind: 'found'; position: LatLng }
  /** The phone cannot tell whether it may ask for accuracy: nothing is said. */
  | { kind: 'unavailable' }
  /** The permission request failed, or high accuracy was declined: the user is to be told. */
  | { kind: 'refused' }
  /** The fix failed, with its own message text. */
  | { kind: 'failed'; message: string };

/** Finds where the phone is (the location permission, high accuracy, then one fix) and where places are. */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly permission = inject(LocationPermissionAdapter);
  private readonly accuracy = inject(LocationAccuracyAdapter);
  private readonly position = inject(PositionAdapter);
  private readonly loading = inject(LoadingService);
  private readonly geocoder = inject(GeocoderAdapter);

  /**
   * Asks for high accuracy (after the location permission when the accuracy prompt cannot be shown yet), then
   * takes one fix behind the busy overlay. `beforeFix` runs once the phone may be located, before the overlay.
   */
  async locateHere(beforeFix?: () => Promise<void> | void): Promise<Located> {
    let canAsk: boolean;
    try {
      canAsk = await this.accuracy.canRequest();
    } catch (error) {
      logger.warn('Location accuracy cannot be asked for: ' + describe(error));
      return { kind: 'unavailable' };
    }
    if (!canAsk) {
      try {
        // Whatever the answer, the accuracy prompt comes next.
        await this.permission.request();
      } catch {
        return { kind: 'refused' };
      }
    }
    try {
      await this.accuracy.request(LocationAccuracyPriority.highAccuracy);
    } catch (error) {
      logger.warn('Error requesting location permissions ' + asJson(error));
      return { kind: 'refused' };
    }
    await beforeFix?.();
    await this.loading.present();
    try {
      const fix = await this.position.getCurrentPosition();
      return { kind: 'found', position: { lat: fix.coords.latitude, lng: fix.coords.longitude } };
    } catch (error) {
      return { kind: 'failed', message: messageOf(error) };
    } finally {
      void this.loading.dismiss();
    }
  }

  /** The first address the geocoder knows for a position; none when it knows none or fails (only logged). */
  addressOf(position: LatLng): Promise<GeocoderResult | undefined> {
    return firstResult(this.geocoder.reverse(position), 'Address of the position');
  }

  /** The first place the geocoder finds for a typed address; none when it finds none or fails (only logged). */
  findPlace(address: string): Promise<GeocoderResult | undefined> {
    return firstResult(this.geocoder.forward(address), 'Destination');
  }
}

async function firstResult(lookUp: Promise<GeocoderResult[]>, what: string): Promise<GeocoderResult | undefined> {
  try {
    return (await lookUp)[0];
  } catch (error) {
    logger.warn(`${what} not found: ` + describe(error));
    return undefined;
  }
}

/** The failure's own message text. */
function messageOf(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asJson(error: unknown): string {
  try {
    return JSON.stringify(error instanceof Error ? { ...error, name: error.name, message: error.message } : error);
  } catch {
    return String(error);
  }
}
