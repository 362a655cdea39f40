import { Injectable } from '@angular/core';

import type { LatLng } from '../geo/lat-lng';
import { logger } from '../logger';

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

export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  addLine(options: LineOptions): MapLine;
  /**
   * Moves the camera with an animation. Completes when the move has finished, or when another move has taken
   * its place.
   */
  animateCamera(camera: CameraOptions): Promise<void>;
  /** Removes every marker and line; the base map stays. */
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
 * map-view.leaflet.ts). The base map is the tile service of the build settings, or with none the countries of
 * the world drawn offline, so the map is never blank.
 */
@Injectable()
export class BrowserMapView extends MapViewAdapter {
  async create(element: HTMLElement, camera: CameraOptions): Promise<MapView> {
    const { createLeafletMapView } = await import('./map-view.leaflet');
    return createLeafletMapView(element, camera);
  }
}
