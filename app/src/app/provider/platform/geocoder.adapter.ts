import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { GEO_FORWARD_PATH, GEO_REVERSE_PATH, type GeoResult } from '@zeriduz/protocol';

import { Config } from '../config';
import { NEED_AUTHENTICATION } from '../authentication-marker';
import type { LatLng } from './map-view.adapter';

/** One geocoder answer: a position and its address parts, each empty when unknown. */
export interface GeocoderResult {
  position: LatLng;
  subThoroughfare: string;
  thoroughfare: string;
  locality: string;
  adminArea: string;
  postalCode: string;
  country: string;
}

/** Addresses to positions and positions to addresses. */
export abstract class GeocoderAdapter {
  /** The places that match an address, best first; none for a blank text. Fails when the service does. */
  abstract forward(address: string): Promise<GeocoderResult[]>;
  /** The addresses at a position, nearest first. Fails when the service does. */
  abstract reverse(position: LatLng): Promise<GeocoderResult[]>;
}

/** What the server's /geo routes answer with, read leniently: only the position must be there. */
type ServerGeoResult = Pick<GeoResult, 'latitude' | 'longitude'> & Partial<GeoResult>;

/**
 * The server's geocoder, which needs the signed-in user's token: requests carry the marker, so the request
 * interceptor adds the token and renews it on a 401.
 */
@Injectable()
export class ServerGeocoder extends GeocoderAdapter {
  private readonly http = inject(HttpClient);
  private readonly headers = new HttpHeaders({ [NEED_AUTHENTICATION]: '' });

  async forward(address: string): Promise<GeocoderResult[]> {
    const text = address.trim();
    if (text === '') {
      return [];
    }
    return this.lookUp(`${GEO_FORWARD_PATH}?q=${encodeURIComponent(text)}`);
  }

  reverse(position: LatLng): Promise<GeocoderResult[]> {
    return this.lookUp(
      `${GEO_REVERSE_PATH}?lat=${encodeURIComponent(position.lat)}&lng=${encodeURIComponent(position.lng)}`,
    );
  }

  private async lookUp(path: string): Promise<GeocoderResult[]> {
    const reply = await firstValueFrom(this.http.get<unknown>(Config.apiUrl + path, { headers: this.headers }));
    return Array.isArray(reply) ? reply.filter(isServerResult).map(toResult) : [];
  }
}

function isServerResult(value: unknown): value is ServerGeoResult {
  return (
    typeof value === 'object' &&
    value !== null &&
    'latitude' in value &&
    'longitude' in value &&
    Number.isFinite(value.latitude) &&
    Number.isFinite(value.longitude)
  );
}

function toResult(result: ServerGeoResult): GeocoderResult {
  return {
    position: { lat: result.latitude, lng: result.longitude },
    subThoroughfare: result.subThoroughfare ?? '',
    thoroughfare: result.thoroughfare ?? '',
    locality: result.locality ?? '',
    adminArea: result.adminArea ?? '',
    postalCode: result.postalCode ?? '',
    country: result.country ?? '',
  };
}
