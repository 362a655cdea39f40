import { UpstreamError, UpstreamService, type UpstreamOptions } from './upstream.js';

// An OSRM-compatible road router. Only its one fixed look-up is ever asked — the driving route between two
// positions this server checked, without the route's shape — so callers cannot steer the request elsewhere.

/** Where the router is and how long and how much it may answer. */
export type RouterOptions = UpstreamOptions;

export interface RoadRoute {
  /** Along the roads, in metres. */
  meters: number;
  /** The router's driving time, in seconds. */
  seconds: number;
}

export interface RoadRouter {
  /** The road route from `from` to `to`; null when the router knows of none. Fails with an UpstreamError. */
  route(from: { lat: number; lng: number }, to: { lat: number; lng: number }): Promise<RoadRoute | null>;
}

// Without the route's shape an answer is a few hundred bytes.
const DEFAULT_MAX_BYTES = 64 * 1024;

export class OsrmRouter implements RoadRouter {
  private readonly service: UpstreamService;

  constructor(options: RouterOptions) {
    this.service = new UpstreamService(options, 'router', DEFAULT_MAX_BYTES);
  }

  async route(from: { lat: number; lng: number }, to: { lat: number; lng: number }): Promise<RoadRoute | null> {
    const path = `route/v1/driving/${coordinate(from)};${coordinate(to)}`;
    // OSRM answers a position far from any road with 400 and the code NoSegment: no route, not a fault.
    const reply = await this.service.getJson(path, { overview: 'false' }, 'route', [400]);
    return routeOf(reply);
  }
}

/** `lng,lat` with at most 7 decimals (about a centimetre): no other text reaches the path. */
function coordinate(position: { lat: number; lng: number }): string {
  if (!(Math.abs(position.lat) <= 90) || !(Math.abs(position.lng) <= 180)) {
    throw new UpstreamError('a position out of range was not sent to the router');
  }
  return `${Number(position.lng.toFixed(7))},${Number(position.lat.toFixed(7))}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first route of an OSRM reply; null for "no route" codes, an UpstreamError for anything malformed. */
export function routeOf(reply: unknown): RoadRoute | null {
  if (!isRecord(reply)) {
    throw new UpstreamError('route reply is not an object');
  }
  if (reply['code'] !== 'Ok') {
    if (reply['code'] === 'NoRoute' || reply['code'] === 'NoSegment') {
      return null;
    }
    throw new UpstreamError(`route reply code ${typeof reply['code'] === 'string' ? reply['code'] : 'missing'}`);
  }
  const routes = reply['routes'];
  const first: unknown = Array.isArray(routes) ? routes[0] : undefined;
  if (!isRecord(first)) {
    return null;
  }
  const meters = first['distance'];
  const seconds = first['duration'];
  if (!isMeasure(meters) || !isMeasure(seconds)) {
    throw new UpstreamError('route reply has no distance or duration');
  }
  return { meters, seconds };
}

function isMeasure(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The router at `routerUrl`, or null: the trip then estimates from the straight line. */
export function createRouter(routerUrl: string | null): RoadRouter | null {
  return routerUrl === null ? null : new OsrmRouter({ baseUrl: routerUrl });
}
