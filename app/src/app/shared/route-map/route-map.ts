import type { CameraOptions, LatLng, LineOptions, TrailOptions } from '../../provider/platform/map-view.adapter';

/** The middle of Egypt, where a map looks before anything is drawn on it. */
export const EGYPT_MIDDLE: LatLng = { lat: 26.8206, lng: 30.8025 };
/** How close the camera comes to a position or a route. */
export const CLOSE_ZOOM = 17;
const TILT = 30;
const ROUTE_COLOR = '#AA00FF';
const ROUTE_WIDTH = 10;
const TRAIL_COLOR = '#3949AB';
const TRAIL_WIDTH = 4;

/** The camera over the middle of Egypt at `zoom`. */
export function overEgypt(zoom: number): CameraOptions {
  return { target: EGYPT_MIDDLE, zoom, tilt: TILT };
}

/** The camera close on one position, or framing several together. */
export function closeUp(target: LatLng | readonly LatLng[]): CameraOptions {
  return { target, zoom: CLOSE_ZOOM, tilt: TILT };
}

/** The line of a shared way, from its start to its destination. */
export function routeLine(start: LatLng, destination: LatLng, tappable: boolean): LineOptions {
  return { points: [start, destination], color: ROUTE_COLOR, width: ROUTE_WIDTH, geodesic: true, tappable };
}

/** The way a friend has travelled so far: thinner than the planned line, and under it. */
export function trailLine(): TrailOptions {
  return { color: TRAIL_COLOR, width: TRAIL_WIDTH };
}
