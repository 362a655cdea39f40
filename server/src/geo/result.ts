/*
 * The contract and forward-result cap that both geocoders share.
 */
import type { GeoResult } from '@zeriduz/protocol';

export type { GeoResult };

export interface Geocoder {
  forward(query: string): Promise<GeoResult[]>;
  /**
   * Resolves to one place or an empty list.
   */
  reverse(latitude: number, longitude: number): Promise<GeoResult[]>;
}

export const MAX_RESULTS = 10;
