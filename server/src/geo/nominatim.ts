import { MAX_RESULTS, type Geocoder, type GeoResult } from './result.js';
import { UpstreamError, UpstreamService, type UpstreamOptions } from './upstream.js';

export { UpstreamError } from './upstream.js';

// A Nominatim-compatible geocoder (Nominatim itself, or a service that speaks its API). Only its two fixed
// look-ups are ever asked, with parameters this server sets, so callers cannot steer the request elsewhere.

/** Where the geocoder is and how long and how much it may answer. */
export type NominatimOptions = UpstreamOptions;

export { DEFAULT_TIMEOUT_MS, DEFAULT_USER_AGENT } from './upstream.js';
export const DEFAULT_MAX_BYTES = 1024 * 1024;

type Json = unknown;

function isRecord(value: Json): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(record: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value.trim() !== '') {
      return value.trim();
    }
  }
  return '';
}

function coordinate(value: unknown, limit: number): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined;
}

// One Nominatim place (format jsonv2 with addressdetails) in this server's shape; none without a position.
export function placeToResult(place: Json): GeoResult | undefined {
  if (!isRecord(place)) {
    return undefined;
  }
  const latitude = coordinate(place['lat'], 90);
  const longitude = coordinate(place['lon'], 180);
  if (latitude === undefined || longitude === undefined) {
    return undefined;
  }
  const address = isRecord(place['address']) ? place['address'] : {};
  return {
    latitude,
    longitude,
    subThoroughfare: text(address, 'house_number'),
    thoroughfare: text(address, 'road'),
    locality: text(address, 'city', 'town', 'village'),
    adminArea: text(address, 'state'),
    postalCode: text(address, 'postcode'),
    country: text(address, 'country'),
  };
}

export class NominatimGeocoder implements Geocoder {
  private readonly service: UpstreamService;

  constructor(options: NominatimOptions) {
    this.service = new UpstreamService(options, 'geocoder', DEFAULT_MAX_BYTES);
  }

  async forward(query: string): Promise<GeoResult[]> {
    const reply = await this.get('search', { q: query, limit: String(MAX_RESULTS) });
    if (!Array.isArray(reply)) {
      throw new UpstreamError('search reply is not a list');
    }
    return reply
      .map(placeToResult)
      .filter((result) => result !== undefined)
      .slice(0, MAX_RESULTS);
  }

  async reverse(latitude: number, longitude: number): Promise<GeoResult[]> {
    const reply = await this.get('reverse', { lat: latitude.toFixed(7), lon: longitude.toFixed(7) });
    // Nominatim answers a position with no address (open sea) with {"error": "Unable to geocode"}.
    if (isRecord(reply) && 'error' in reply) {
      return [];
    }
    const result = placeToResult(reply);
    if (result === undefined) {
      throw new UpstreamError('reverse reply is not a place');
    }
    return [result];
  }

  private get(path: 'search' | 'reverse', parameters: Record<string, string>): Promise<Json> {
    return this.service.getJson(
      path,
      { format: 'jsonv2', addressdetails: '1', 'accept-language': 'ar', ...parameters },
      path,
    );
  }
}
