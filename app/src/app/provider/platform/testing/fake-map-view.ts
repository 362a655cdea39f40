/*
 * Imitates a map in memory: the add methods build an item, append it to the matching list and
 * return it. Every item holds the view that made it, and its `remove()` takes it out of that
 * view's list, so the lists mirror what is on the map now. Taps, drags and the end of held camera
 * moves happen only when a test triggers them. The adapter creates the views and keeps each with
 * its element and starting camera.
 */
import { Injectable } from '@angular/core';

import {
  type CameraOptions,
  type LatLng,
  type LineOptions,
  type MapCircle,
  type MapLine,
  type MapMarker,
  type MapTrail,
  type MapView,
  MapViewAdapter,
  type MarkerOptions,
  type TrailOptions,
} from '../map-view.adapter';

export class FakeMarker implements MapMarker {
  /**
   * Starts from the options but moves separately, so `options.position` still tells where the
   * marker was first placed.
   */
  position: LatLng;
  greyed = false;
  infoWindowOpened = 0;
  readonly tapHandlers: (() => void)[] = [];

  constructor(
    readonly options: MarkerOptions,
    private readonly view: FakeMapView,
  ) {
    this.position = options.position;
  }

  getPosition(): LatLng {
    return this.position;
  }

  setPosition(position: LatLng): void {
    this.position = position;
  }

  setGreyed(greyed: boolean): void {
    this.greyed = greyed;
  }

  showInfoWindow(): void {
    this.infoWindowOpened++;
  }

  onTap(handler: () => void): void {
    this.tapHandlers.push(handler);
  }

  /** What a user's tap does. */
  tap(): void {
    for (const handler of this.tapHandlers) {
      handler();
    }
  }

  remove(): void {
    // Assigns a new array instead of changing the old one, so a list read earlier still contains
    // the marker. Removing twice, or after `clear()`, changes nothing.
    this.view.markers = this.view.markers.filter((marker) => marker !== this);
  }
}

export class FakeLine implements MapLine {
  readonly tapHandlers: (() => void)[] = [];

  constructor(
    readonly options: LineOptions,
    private readonly view: FakeMapView,
  ) {}

  onTap(handler: () => void): void {
    this.tapHandlers.push(handler);
  }

  remove(): void {
    this.view.lines = this.view.lines.filter((line) => line !== this);
  }
}

export class FakeTrail implements MapTrail {
  readonly positions: LatLng[] = [];

  constructor(
    readonly options: TrailOptions,
    private readonly view: FakeMapView,
  ) {}

  extend(positions: readonly LatLng[]): void {
    // Copies the entries onto the end, so the trail grows with each call and an empty list adds
    // nothing.
    this.positions.push(...positions);
  }

  remove(): void {
    this.view.trails = this.view.trails.filter((trail) => trail !== this);
  }
}

export class FakeCircle implements MapCircle {
  constructor(
    public center: LatLng,
    public radius: number,
    private readonly view: FakeMapView,
  ) {}

  set(center: LatLng, radius: number): void {
    this.center = center;
    this.radius = radius;
  }

  remove(): void {
    this.view.circles = this.view.circles.filter((circle) => circle !== this);
  }
}

/** A map that records what is on it. Camera moves finish at once unless `holdAnimations` is set. */
export class FakeMapView implements MapView {
  /** The markers, lines, trails and circles on the map now. */
  markers: FakeMarker[] = [];
  lines: FakeLine[] = [];
  trails: FakeTrail[] = [];
  circles: FakeCircle[] = [];
  readonly cameraMoves: CameraOptions[] = [];
  /** Where `panTo` looked, in order. */
  readonly pans: LatLng[] = [];
  private readonly userMoveHandlers: (() => void)[] = [];
  /**
   * Read at each `animateCamera` call; setting it back to false does not end moves already held.
   */
  holdAnimations = false;
  destroyed = false;
  private readonly held: (() => void)[] = [];

  addMarker(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options, this);
    this.markers.push(marker);
    return marker;
  }

  addLine(options: LineOptions): FakeLine {
    const line = new FakeLine(options, this);
    this.lines.push(line);
    return line;
  }

  addTrail(options: TrailOptions): FakeTrail {
    const trail = new FakeTrail(options, this);
    this.trails.push(trail);
    return trail;
  }

  addCircle(center: LatLng, radius: number): FakeCircle {
    const circle = new FakeCircle(center, radius, this);
    this.circles.push(circle);
    return circle;
  }

  panTo(position: LatLng): void {
    this.pans.push(position);
  }

  /** Recorded as a pan: the fake has no view to keep the position in. */
  keepInView(position: LatLng): void {
    this.pans.push(position);
  }

  onUserMove(handler: () => void): void {
    this.userMoveHandlers.push(handler);
  }

  /** What the user's drag of the map does. */
  drag(): void {
    for (const handler of this.userMoveHandlers) {
      handler();
    }
  }

  animateCamera(camera: CameraOptions): Promise<void> {
    this.cameraMoves.push(camera);
    if (!this.holdAnimations) {
      return Promise.resolve();
    }
    // The promise stays pending until `finishAnimations()` calls the stored resolver.
    return new Promise((resolve) => this.held.push(resolve));
  }

  /** Ends every held camera move. */
  finishAnimations(): void {
    // `splice(0)` empties the list while handing over its content, so each resolver runs once:
    // with two moves held, the first call ends both and a second call finds none.
    for (const finish of this.held.splice(0)) {
      finish();
    }
  }

  /**
   * Takes the items off the map but keeps the recorded camera moves and pans, the drag handlers
   * and any held moves.
   */
  clear(): void {
    this.markers = [];
    this.lines = [];
    this.trails = [];
    this.circles = [];
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/** Hands out one FakeMapView per `create`; `views` keeps them in order. */
@Injectable()
export class FakeMapViewAdapter extends MapViewAdapter {
  readonly views: { element: HTMLElement; camera: CameraOptions; view: FakeMapView }[] = [];

  async create(element: HTMLElement, camera: CameraOptions): Promise<MapView> {
    const view = new FakeMapView();
    // Stores the same instance that is returned, so a test can act on the very map its caller is
    // using.
    this.views.push({ element, camera, view });
    return view;
  }

  /** The map most recently created. */
  get view(): FakeMapView {
    // `at(-1)` gives undefined on an empty list, hence the error below when a test asks before any
    // `create`; after two creates it gives the second.
    const last = this.views.at(-1);
    if (!last) {
      throw new Error('No map has been created');
    }
    return last.view;
  }
}
