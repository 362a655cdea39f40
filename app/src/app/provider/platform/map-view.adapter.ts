import { Injectable, inject } from '@angular/core';
import { filter } from 'rxjs';

import type { LatLng } from '../geo/lat-lng';
import { logger } from '../logger';
import { NetworkAdapter } from './network.adapter';
import { PlacesAdapter } from './places.adapter';

export type { LatLng };

/**
 * Where the camera looks: one position, or several that it frames together. With several, `zoom` is the
 * closest it comes. `tilt` is accepted for phone map views that have one; a flat web map ignores it.
 */
export interface CameraOptions {
  target: LatLng | readonly LatLng[];
  zoom?: number;
  tilt?: number;
}

/** The map's own marker picture, or the blue one. */
export type MarkerLook = 'default' | 'blue';

export interface MarkerOptions {
  position: LatLng;
  /** Shown in the information window; also the marker's accessible name. */
  title?: string;
  /** What a screen reader calls the marker when it has no title, e.g. "الوجهة" for a destination without one. */
  label?: string;
  bouncing?: boolean;
  look?: MarkerLook;
}

export interface LineOptions {
  points: readonly LatLng[];
  /** A CSS colour, e.g. "#AA00FF". */
  color: string;
  /** Stroke width in pixels. */
  width: number;
  /** Follow the great circle between the points instead of a straight line on the screen. */
  geodesic: boolean;
  tappable: boolean;
}

export interface MapMarker {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  /** Greys the marker out (a position that has gone stale), or gives it its colours back. */
  setGreyed(greyed: boolean): void;
  /** Opens the information window with the title; a marker without a title has none. */
  showInfoWindow(): void;
  /** A tap, or Enter or Space on the marker when it has the keyboard focus. */
  onTap(handler: () => void): void;
  remove(): void;
}

export interface MapLine {
  onTap(handler: () => void): void;
  remove(): void;
}

/** The way travelled so far: a thin line that grows as the positions come. */
export interface MapTrail {
  /** Adds `positions` at the end, in their order. */
  extend(positions: readonly LatLng[]): void;
  remove(): void;
}

export interface TrailOptions {
  /** A CSS colour. */
  color: string;
  /** Stroke width in pixels. */
  width: number;
}

/** A circle on the ground, e.g. how far off a position may be. */
export interface MapCircle {
  /** Moves the circle to `center`, `radius` metres wide. */
  set(center: LatLng, radius: number): void;
  remove(): void;
}

export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  addLine(options: LineOptions): MapLine;
  /** A line of the way travelled, drawn under the lines and markers added after it. */
  addTrail(options: TrailOptions): MapTrail;
  /** A circle of `radius` metres around `center`. */
  addCircle(center: LatLng, radius: number): MapCircle;
  /** Moves the camera to `position` at the zoom it has, without flying. */
  panTo(position: LatLng): void;
  /**
   * Keeps `position` well inside the view, at the zoom it has: the camera moves (as `panTo`) only when the position
   * has come near the edge or gone out of view, so that following a position costs nothing most of the time.
   */
  keepInView(position: LatLng): void;
  /** Called each time the user moves the map themselves (a drag, the arrow keys), not when the camera is moved. */
  onUserMove(handler: () => void): void;
  /**
   * Moves the camera with an animation. Completes when the move has finished, or when another move has taken
   * its place.
   */
  animateCamera(camera: CameraOptions): Promise<void>;
  /** Removes every marker, line, trail and circle; the base map stays. */
  clear(): void;
  destroy(): void;
}

/**
 * The one map of a screen: made once its element exists, kept while the screen lives, removed with it.
 * `view` settles when the map is there; when making it fails, that is logged and `view` never settles, so the
 * screen draws nothing.
 */
export class ScreenMap {
  readonly view: Promise<MapView>;
  private opened: (map: MapView) => void = () => undefined;
  private created: MapView | undefined;

  constructor() {
    this.view = new Promise((resolve) => (this.opened = resolve));
  }

  open(make: () => Promise<MapView>): void {
    make()
      .then((map) => {
        this.created = map;
        this.opened(map);
      })
      .catch((error: unknown) =>
        logger.warn('Map not created: ' + (error instanceof Error ? error.message : String(error))),
      );
  }

  destroy(): void {
    this.created?.destroy();
  }
}

/** A map view with markers, lines, camera animation and marker taps. */
export abstract class MapViewAdapter {
  /** Creates a map filling `element`, looking where `camera` says. */
  abstract create(element: HTMLElement, camera: CameraOptions): Promise<MapView>;
}

/**
 * Leaflet, loaded with the first map so that neither it nor its styles weigh on the start of the app (see
 * map-view.leaflet.ts). The base map is the tile service of the build settings; with none, or while its tiles
 * cannot be loaded, the countries of the world and the server's place names drawn offline, so the map is never
 * blank.
 */
@Injectable()
export class BrowserMapView extends MapViewAdapter {
  private readonly places = inject(PlacesAdapter);
  private readonly network = inject(NetworkAdapter);

  async create(element: HTMLElement, camera: CameraOptions): Promise<MapView> {
    const { createLeafletMapView } = await import('./map-view.leaflet');
    return createLeafletMapView(element, camera, {
      places: (box, zoom) => this.places.placesIn(box, zoom),
      networkBack: this.network.changes().pipe(filter((connected) => connected)),
    });
  }
}
