import { MAX_RESULTS, type Geocoder, type GeoResult } from './result.js';
import { describeFailure, readBoundedText, UpstreamError } from './upstream.js';

export { UpstreamError } from './upstream.js';

// A Nominatim-compatible geocoder (Nominatim itself, or a service that speaks its API). Only its two fixed
// look-ups are ever asked, with parameters this server sets, so callers cannot steer the request elsewhere.

export interface NominatimOptions {
  /** Base address of the service, e.g. https://nominatim.example.org/ (a path prefix and query are kept). */
  readonly baseUrl: string;
  readonly timeoutMs?: number;
  /** Replies longer than this are refused. */
  readonly maxBytes?: number;
  readonly userAgent?: string;
}

export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_MAX_BYTES = 1024 * 1024;
export const DEFAULT_USER_AGENT = 'Zeriduz/0.1 (route sharing server)';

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
  private readonly base: URL;
  private readonly authorization: string | undefined;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly userAgent: string;

  constructor(options: NominatimOptions) {
    const base = new URL(options.baseUrl);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') {
      throw new Error('the geocoder address must be http:// or https://');
    }
    // fetch refuses credentials inside an address: send them as a header instead.
    if (base.username !== '' || base.password !== '') {
      const credentials = `${decodeURIComponent(base.username)}:${decodeURIComponent(base.password)}`;
      this.authorization = `Basic ${Buffer.from(credentials).toString('base64')}`;
      base.username = '';
      base.password = '';
    }
    base.hash = '';
    if (!base.pathname.endsWith('/')) {
      base.pathname += '/';
    }
    this.base = base;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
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

  private async get(path: 'search' | 'reverse', parameters: Record<string, string>): Promise<Json> {
    const url = new URL(path, this.base);
    // Resolving the path drops the base's own query (an API key, say): carry it over.
    url.search = this.base.search;
    for (const [name, value] of Object.entries({
      format: 'jsonv2',
      addressdetails: '1',
      'accept-language': 'ar',
      ...parameters,
    })) {
      url.searchParams.set(name, value);
    }
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': this.userAgent };
    if (this.authorization !== undefined) {
      headers['authorization'] = this.authorization;
    }
    const signal = AbortSignal.timeout(this.timeoutMs);
    let response: Response;
    try {
      response = await fetch(url, { headers, redirect: 'error', signal });
    } catch (error) {
      throw new UpstreamError(`${path} failed: ${describeFailure(error)}`, { cause: error });
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpstreamError(`${path} answered ${response.status}`);
    }
    const body = await readBoundedText(response, this.maxBytes, path);
    try {
      return JSON.parse(body) as Json;
    } catch (error) {
      throw new UpstreamError(`${path} reply is not JSON`, { cause: error });
    }
  }
}
