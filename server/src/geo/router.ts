import { describeFailure, readBoundedText, UpstreamError } from './upstream.js';

// An OSRM-compatible road router. Only its one fixed look-up is ever asked — the driving route between two
// positions this server checked, without the route's shape — so callers cannot steer the request elsewhere.

export interface RouterOptions {
  /** Base address of the service, e.g. https://router.example.org/ (a path prefix and query are kept). */
  readonly baseUrl: string;
  readonly timeoutMs?: number;
  /** Replies longer than this are refused. */
  readonly maxBytes?: number;
  readonly userAgent?: string;
}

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

const DEFAULT_TIMEOUT_MS = 5000;
// Without the route's shape an answer is a few hundred bytes.
const DEFAULT_MAX_BYTES = 64 * 1024;
const DEFAULT_USER_AGENT = 'Zeriduz/0.1 (route sharing server)';

export class OsrmRouter implements RoadRouter {
  private readonly base: URL;
  private readonly authorization: string | undefined;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly userAgent: string;

  constructor(options: RouterOptions) {
    const base = new URL(options.baseUrl);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') {
      throw new Error('the router address must be http:// or https://');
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

  async route(from: { lat: number; lng: number }, to: { lat: number; lng: number }): Promise<RoadRoute | null> {
    const url = new URL(`route/v1/driving/${coordinate(from)};${coordinate(to)}`, this.base);
    // Resolving the path drops the base's own query (an API key, say): carry it over.
    url.search = this.base.search;
    url.searchParams.set('overview', 'false');
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': this.userAgent };
    if (this.authorization !== undefined) {
      headers['authorization'] = this.authorization;
    }
    let response: Response;
    try {
      response = await fetch(url, { headers, redirect: 'error', signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      throw new UpstreamError(`route failed: ${describeFailure(error)}`, { cause: error });
    }
    // OSRM answers a position far from any road with 400 and the code NoSegment: no route, not a fault.
    if (!response.ok && response.status !== 400) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpstreamError(`route answered ${response.status}`);
    }
    const body = await readBoundedText(response, this.maxBytes, 'route');
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch (error) {
      throw new UpstreamError('route reply is not JSON', { cause: error });
    }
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
