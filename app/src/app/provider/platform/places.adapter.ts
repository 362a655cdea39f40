import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { GEO_PLACES_PATH, type PlaceName, type PlacesReply } from '@zeriduz/protocol';
import { firstValueFrom } from 'rxjs';

import { NEED_AUTHENTICATION } from '../authentication-marker';
import { Config } from '../config';
import { logger } from '../logger';

export type { PlaceName };

/** A part of the map, in degrees. */
export interface MapBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The names of the places in a part of the map, for a map drawn without tiles. */
@Injectable({ providedIn: 'root', useFactory: () => new ServerPlaces() })
export abstract class PlacesAdapter {
  /** The places in `box` worth showing at `zoom`, largest first; none when the service cannot answer. */
  abstract placesIn(box: MapBox, zoom: number): Promise<PlaceName[]>;
}

/** Answers kept, at most; the oldest goes first. */
const CACHED_ANSWERS = 200;

/**
 * The server's gazetteer (it needs the signed-in user's token, as the geocoder does). A box is widened to a grid of
 * cells as large as a map tile at its zoom, so that small moves of the map ask for the same box, which is answered
 * from memory.
 */
@Injectable()
export class ServerPlaces extends PlacesAdapter {
  private readonly http = inject(HttpClient);
  private readonly headers = new HttpHeaders({ [NEED_AUTHENTICATION]: '' });
  private readonly answers = new Map<string, Promise<PlaceName[]>>();

  placesIn(box: MapBox, zoom: number): Promise<PlaceName[]> {
    const z = Math.max(0, Math.min(20, Math.round(zoom)));
    const cell = 360 / 2 ** z;
    const snapped: MapBox = {
      south: Math.max(-90, Math.floor(box.south / cell) * cell),
      west: Math.max(-180, Math.floor(box.west / cell) * cell),
      north: Math.min(90, Math.ceil(box.north / cell) * cell),
      east: Math.min(180, Math.ceil(box.east / cell) * cell),
    };
    const key = [z, snapped.south, snapped.west, snapped.north, snapped.east].join('/');
    const known = this.answers.get(key);
    if (known) {
      return known;
    }
    const answer = this.ask(snapped, z).catch((error: unknown) => {
      // A refused or failed look-up is asked again at the next view, not kept.
      this.answers.delete(key);
      // The box says where the user looks: only the status is logged.
      logger.warn('Place names not loaded' + (error instanceof HttpErrorResponse ? `: status ${error.status}` : ''));
      return [];
    });
    this.answers.set(key, answer);
    for (const oldest of this.answers.keys()) {
      if (this.answers.size <= CACHED_ANSWERS) {
        break;
      }
      this.answers.delete(oldest);
    }
    return answer;
  }

  private async ask(box: MapBox, zoom: number): Promise<PlaceName[]> {
    const query = new URLSearchParams({
      south: String(box.south),
      west: String(box.west),
      north: String(box.north),
      east: String(box.east),
      zoom: String(zoom),
    });
    const reply = await firstValueFrom(
      this.http.get<PlacesReply>(`${Config.apiUrl}${GEO_PLACES_PATH}?${query.toString()}`, { headers: this.headers }),
    );
    return Array.isArray(reply?.data) ? reply.data : [];
  }
}
