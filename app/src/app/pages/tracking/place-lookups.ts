import type { LatLng } from '../../provider/geo/lat-lng';

/** A new place name is asked for at most this often… */
const LEAST_INTERVAL_MS = 60_000;
/** …and, sooner than this, only when the friend has gone this far since the last one. */
const QUIET_INTERVAL_MS = 5 * 60_000;
const LEAST_DISTANCE_METERS = 300;

/**
 * When the place near the friend is worth looking up again: at the first position, then when they have moved on,
 * and now and then — not at every point, which would spend the geocoder's budget for nothing.
 */
export class PlaceLookups {
  private last: { at: number; where: LatLng } | undefined;

  shouldAsk(where: LatLng, now: number): boolean {
    const last = this.last;
    const due =
      last === undefined ||
      now - last.at >= QUIET_INTERVAL_MS ||
      (now - last.at >= LEAST_INTERVAL_MS && roughMeters(last.where, where) >= LEAST_DISTANCE_METERS);
    if (due) {
      this.last = { at: now, where };
    }
    return due;
  }

  reset(): void {
    this.last = undefined;
  }
}

/** Metres between two nearby positions (flat-earth approximation, good for a few kilometres). */
function roughMeters(a: LatLng, b: LatLng): number {
  const metresPerDegree = 111_195;
  const dLat = (b.lat - a.lat) * metresPerDegree;
  const dLng = (b.lng - a.lng) * metresPerDegree * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot(dLat, dLng);
}
