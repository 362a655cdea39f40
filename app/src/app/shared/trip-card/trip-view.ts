// What the card of a live trip says, from what is known of the trip. Free of Angular and of Ionic (see
// trip-texts.ts).

import type { PointsTrip, TripState } from '@zeriduz/protocol';

import { type Reading, agoText, arrivalText, distanceText, freshnessText, withinText } from './trip-texts';

export interface TripPosition {
  lat: number;
  lng: number;
}

/** Everything the card is made from. */
export interface TripFacts {
  /** The friend's full name. */
  name: string;
  /** The newest position and when it was taken (ms). */
  newest?: TripPosition & { time: number };
  destination?: TripPosition;
  /** The server's latest word on the trip. */
  trip?: Pick<PointsTrip, 'state' | 'since' | 'remainingMeters' | 'arrivesAt' | 'road'>;
  /** The place near the friend, e.g. "قرب الدقي، الجيزة". */
  place?: string;
}

/** The card's lines; a line that does not apply is absent. */
export interface TripCardView {
  name: string;
  distance?: string;
  arrival?: string;
  freshness?: string;
  place?: string;
  state?: string;
  stateKind?: TripState;
  /** What is left, in metres, when known. */
  remainingMeters?: number;
  /** No point has come for a while: the friend's marker greys. */
  noSignal: boolean;
}

const STATE_WORDS: Record<TripState, ((sinceMs: number, reading: Reading) => string) | undefined> = {
  moving: undefined,
  stopped: (ms, reading) => `متوقف ${agoText(ms, reading)}`,
  'no-signal': (ms, reading) => `لا توجد إشارة ${agoText(ms, reading)}`,
  arrived: () => 'وصل',
  ended: () => 'انتهت المشاركة',
};

/** The card at `now` (ms). */
export function tripCardView(facts: TripFacts, now: number, timeZone?: string): TripCardView {
  const state = facts.trip?.state;
  const remainingMeters = remaining(facts);
  const done = state === 'arrived' || state === 'ended';
  const arrivesAt = arrivalTime(facts);
  return {
    name: facts.name,
    distance: remainingMeters !== undefined && !done ? distanceText(remainingMeters) : undefined,
    arrival: arrivesAt !== undefined ? arrivalText(arrivesAt, now, timeZone) : undefined,
    freshness: facts.newest ? freshnessText(now - facts.newest.time) : undefined,
    place: facts.place,
    state: stateLine(facts, now, 'digits'),
    stateKind: state,
    remainingMeters,
    noSignal: state === 'no-signal',
  };
}

/** One sentence for speech: "ياسمين على بعد ٢٫٤ كيلومتر، يصل خلال ست دقائق تقريبًا، آخر تحديث منذ عشرين ثانية". */
export function tripSentence(facts: TripFacts, now: number): string {
  const state = facts.trip?.state;
  const done = state === 'arrived' || state === 'ended';
  const meters = remaining(facts);
  const arrivesAt = arrivalTime(facts);
  const parts = [
    meters !== undefined && !done ? distanceText(meters, 'words') : undefined,
    arrivesAt !== undefined ? `يصل ${withinText(arrivesAt.getTime() - now, 'words')} تقريبًا` : undefined,
    stateLine(facts, now, 'words'),
    facts.newest ? freshnessText(now - facts.newest.time, 'words') : undefined,
  ].filter((part): part is string => part !== undefined);
  return parts.length === 0 ? facts.name : `${facts.name} ${parts.join('، ')}`;
}

function stateLine(facts: TripFacts, now: number, reading: Reading): string | undefined {
  const trip = facts.trip;
  if (!trip) {
    return undefined;
  }
  const since = Date.parse(trip.since);
  return STATE_WORDS[trip.state]?.(Number.isFinite(since) ? now - since : 0, reading);
}

/** Road figures come from the server; otherwise the newest position tells it sooner than the next trip message. */
function remaining(facts: TripFacts): number | undefined {
  if (facts.trip?.road) {
    return facts.trip.remainingMeters;
  }
  if (facts.newest && facts.destination) {
    return distanceMeters(facts.newest, facts.destination);
  }
  return facts.trip?.remainingMeters;
}

function arrivalTime(facts: TripFacts): Date | undefined {
  const trip = facts.trip;
  if (!trip || trip.state !== 'moving' || trip.arrivesAt === null) {
    return undefined;
  }
  const at = new Date(trip.arrivesAt);
  return Number.isFinite(at.getTime()) ? at : undefined;
}

const EARTH_RADIUS_METERS = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceMeters(a: TripPosition, b: TripPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

const QUIET_STATES: ReadonlySet<TripState> = new Set(['stopped', 'ended']);

/**
 * What the card's live region says: only real changes — arrival, the signal lost, and each full kilometre less to
 * go — never the ticking of the clock.
 */
export class TripAnnouncer {
  private state: TripState | undefined;
  private kilometres: number | undefined;

  /** The announcement for this view, or none. */
  next(view: TripCardView): string | undefined {
    const said: string[] = [];
    const state = view.stateKind;
    // A stop is no news worth interrupting for; the end of the share is said by the screen's own bar.
    if (state !== this.state && view.state !== undefined && state !== undefined && !QUIET_STATES.has(state)) {
      said.push(`${view.name}، ${view.state}`);
    }
    this.state = state;
    const meters = view.remainingMeters;
    if (meters !== undefined && state !== 'arrived' && state !== 'ended') {
      const kilometres = Math.floor(meters / 1000);
      if (this.kilometres !== undefined && kilometres < this.kilometres) {
        said.push(`${view.name} ${distanceText(kilometres > 0 ? kilometres * 1000 : meters)}`);
      }
      this.kilometres = kilometres;
    }
    return said.length === 0 ? undefined : said.join('. ');
  }
}
