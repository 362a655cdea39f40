import type { LatLng } from './lat-lng';

const EARTH_DEGREES_PER_STEP = 1;
const MAX_STEPS = 256;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/**
 * The great-circle path from `from` to `to`, one point about every degree of arc, both ends included. Longitudes
 * run on without a jump at the antimeridian, so a drawn line takes the short way round. Antipodal ends have no
 * single great circle: the straight pair is returned.
 */
export function greatCirclePath(from: LatLng, to: LatLng): LatLng[] {
  const a = unitVector(from);
  const b = unitVector(to);
  const cross = [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  const sine = Math.hypot(cross[0], cross[1], cross[2]);
  const angle = Math.atan2(sine, a[0] * b[0] + a[1] * b[1] + a[2] * b[2]);
  if (sine < 1e-12) {
    return unwrapLongitudes([from, to]);
  }
  const steps = Math.min(MAX_STEPS, Math.max(1, Math.ceil(toDegrees(angle) / EARTH_DEGREES_PER_STEP)));
  const path: LatLng[] = [from];
  for (let step = 1; step < steps; step++) {
    const fraction = step / steps;
    const wa = Math.sin((1 - fraction) * angle) / Math.sin(angle);
    const wb = Math.sin(fraction * angle) / Math.sin(angle);
    const x = wa * a[0] + wb * b[0];
    const y = wa * a[1] + wb * b[1];
    const z = wa * a[2] + wb * b[2];
    path.push({ lat: toDegrees(Math.atan2(z, Math.hypot(x, y))), lng: toDegrees(Math.atan2(y, x)) });
  }
  path.push(to);
  return unwrapLongitudes(path);
}

function unitVector({ lat, lng }: LatLng): [number, number, number] {
  const phi = toRadians(lat);
  const lambda = toRadians(lng);
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

function unwrapLongitudes(path: LatLng[]): LatLng[] {
  const result: LatLng[] = [];
  for (const point of path) {
    const previous = result.at(-1);
    let lng = point.lng;
    if (previous) {
      while (lng - previous.lng > 180) {
        lng -= 360;
      }
      while (lng - previous.lng < -180) {
        lng += 360;
      }
    }
    result.push({ lat: point.lat, lng });
  }
  return result;
}
