import { Injectable } from '@angular/core';

import { GeocoderAdapter, type GeocoderResult } from '../geocoder.adapter';
import type { LatLng } from '../map-view.adapter';

/** A result with every address part empty, then `parts`. */
export function geocoderResult(
  position: LatLng,
  parts: Partial<Omit<GeocoderResult, 'position'>> = {},
): GeocoderResult {
  return {
    position,
    subThoroughfare: '',
    thoroughfare: '',
    locality: '',
    adminArea: '',
    postalCode: '',
    country: '',
    ...parts,
  };
}

/** Answers from `places` (address → results) and `addresses` (one answer for every position); records requests. */
@Injectable()
export class FakeGeocoder extends GeocoderAdapter {
  readonly places = new Map<string, GeocoderResult[]>();
  addresses: GeocoderResult[] = [];
  /** When set, every look-up fails with it. */
  failure?: Error;
  readonly forwardAsked: string[] = [];
  readonly reverseAsked: LatLng[] = [];

  async forward(address: string): Promise<GeocoderResult[]> {
    this.forwardAsked.push(address);
    if (this.failure) {
      throw this.failure;
    }
    return this.places.get(address) ?? [];
  }

  async reverse(position: LatLng): Promise<GeocoderResult[]> {
    this.reverseAsked.push(position);
    if (this.failure) {
      throw this.failure;
    }
    return this.addresses;
  }
}
