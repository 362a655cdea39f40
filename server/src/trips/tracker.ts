import type { TripState } from '@zeriduz/protocol';

/** The thresholds of the trip state, in one place (tests shorten them). */
export interface TripSettings {
  /** No point for this long while the share is live: no signal. */
  noSignalMs: number;
  /** No real movement for this long: stopped. */
  stoppedMs: number;
  /** A moving trip is sent again at most this often. */
  movingRepeatMs: number;
  /** The speed is averaged over this much of the newest travel. */
  speedWindowMs: number;
  /** Within max(this, the fix's accuracy) of the destination counts as there. */
  arrivalRadiusMeters: number;
  /** Consecutive points that must be there. */
  arrivalPoints: number;
  /** How long after arrival a share chosen 'arrival' ends. */
  arrivalEndMs: number;
  /** Great-circle distance × this ≈ the distance by road. */
  roadFactor: number;
  /** The road router is asked at most this often per share. */
  routerIntervalMs: number;
  /** How often the trips are looked at for a signal that went quiet. */
  tickMs: number;
}

/** A displacement within max(this, both fixes' accuracy) is the fix wandering, not the phone moving. */
const MIN_MOVE_METERS = 10;
/** Faster than this (beyond the fixes' accuracy) is a jump of the position service, not travel (~250 km/h). */
const MAX_PLAUSIBLE_SPEED = 70;
/** Slower than this on average is standing still: no arrival estimate. */
const STANDING_SPEED = 0.3;
/** Travel shorter than this is too little to tell a speed from. */
const MIN_SPEED_SPAN_MS = 15_000;

const EARTH_RADIUS_METERS = 6_371_008.8;

export interface Position {
  lat: number;
  lng: number;
}

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Distance in metres on a flat map around the two points: within a few thousandths of the great-circle distance
 * up to tens of kilometres, and far cheaper, for the many comparisons between neighbouring fixes.
 */
export function nearDistanceMeters(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const y = (b.lat - a.lat) * rad;
  let dLng = Math.abs(b.lng - a.lng);
  if (dLng > 180) {
    dLng = 360 - dLng;
  }
  const x = dLng * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  return EARTH_RADIUS_METERS * Math.sqrt(x * x + y * y);
}

/** One point as the trip sees it. */
export interface TripSample extends Position {
  seq: number;
  /** The point's own time (the phone's clock), ms. */
  time: number;
  /** When the server took it, ms (the server's clock: what "no signal" is measured on). */
  at: number;
  /** Radius of the fix's uncertainty in metres, when known. */
  accuracy: number | null;
}

/** The road router's answer, as of the moment it was asked. */
export interface RoadEstimate {
  meters: number;
  seconds: number;
  /** The great-circle distance left when it was asked: later answers are scaled by the progress since. */
  straightMeters: number;
}

export interface TripSnapshot {
  state: TripState;
  /** When the state began, ms. */
  since: number;
  /** `time` of the newest point, ms. */
  lastPointTime: number;
  remainingMeters: number;
  speed: number | null;
  etaSeconds: number | null;
  road: boolean;
}

/**
 * The trip of one share towards its destination, from its points in order. Pure: every moment is given by the
 * caller, so that traces replay the same way in tests.
 */
export class TripTracker {
  private lastSeq = 0;
  /** The newest point taken as true. */
  private newest: TripSample | null = null;
  /** When the newest point of any kind (a jump too) came, ms; and that point's own time. */
  private lastHeardAt = 0;
  private lastPointTime = 0;
  /** A point far from the rest, held until the next one says whether the phone really went there. */
  private candidate: TripSample | null = null;
  /** Where real movement was last registered, and when (server clock). */
  private anchor: TripSample | null = null;
  private lastMovedAt = 0;
  /** Real movement by point time: each step from one anchor to the next, for the speed. */
  private steps: { from: number; time: number; meters: number }[] = [];
  private firstTime = 0;
  private nearInARow = 0;
  private arrivedAt: number | null;
  private endedAt: number | null = null;
  private current: { state: TripState; since: number } | null = null;

  constructor(
    readonly destination: Position,
    private readonly settings: TripSettings,
    /** When the trip had already arrived (known from before), ms. */
    arrivedAt: number | null = null,
  ) {
    this.arrivedAt = arrivedAt;
  }

  get hasPoints(): boolean {
    return this.newest !== null;
  }

  get arrived(): number | null {
    return this.arrivedAt;
  }

  /** Takes one point; false when it was one seen before. */
  add(sample: TripSample): boolean {
    if (sample.seq <= this.lastSeq || this.endedAt !== null) {
      return false;
    }
    this.lastSeq = sample.seq;
    this.lastHeardAt = Math.max(this.lastHeardAt, sample.at);
    this.lastPointTime = Math.max(this.lastPointTime, sample.time);
    const previous = this.newest;
    if (previous === null) {
      this.accept(sample);
      return true;
    }
    if (!this.isJump(previous, sample)) {
      this.candidate = null;
      this.accept(sample);
      return true;
    }
    // Two far points that agree with each other: the phone did go there (out of a tunnel, or a bad start).
    if (this.candidate !== null && !this.isJump(this.candidate, sample)) {
      const confirmed = this.candidate;
      this.candidate = null;
      this.restartFrom(confirmed);
      this.accept(sample);
      return true;
    }
    this.candidate = sample;
    return true;
  }

  /** The share has ended. */
  end(now: number): void {
    this.endedAt ??= now;
  }

  /** The state at `now`; `road` is the router's latest answer, if any. */
  snapshot(now: number, road: RoadEstimate | null = null): TripSnapshot {
    const newest = this.newest;
    const straight = newest === null ? 0 : distanceMeters(newest, this.destination);
    const state = this.stateAt(now);
    const speed = this.speed();
    let remainingMeters = straight;
    let etaSeconds: number | null = null;
    const travelling = state === 'moving' && speed !== null && speed >= STANDING_SPEED;
    if (road !== null && road.straightMeters > 0) {
      const progress = Math.min(1, straight / road.straightMeters);
      remainingMeters = road.meters * progress;
      etaSeconds = travelling ? road.seconds * progress : null;
    } else if (travelling) {
      etaSeconds = (straight * this.settings.roadFactor) / speed;
    }
    return {
      state,
      since: this.current?.since ?? now,
      lastPointTime: this.lastPointTime,
      remainingMeters,
      speed,
      etaSeconds,
      road: road !== null && road.straightMeters > 0,
    };
  }

  /** Works out the state at `now` and remembers when it began; true when it changed. */
  update(now: number): boolean {
    const state = this.stateAt(now);
    if (this.current?.state === state) {
      return false;
    }
    this.current = { state, since: this.sinceOf(state, now) };
    return true;
  }

  /** The newest point taken as true. */
  position(): Position | null {
    return this.newest === null ? null : { lat: this.newest.lat, lng: this.newest.lng };
  }

  /** The great-circle distance left, from the newest true point. */
  straightMeters(): number {
    return this.newest === null ? 0 : distanceMeters(this.newest, this.destination);
  }

  /** The state at `now` alone, without the figures. */
  stateAt(now: number): TripState {
    if (this.endedAt !== null) {
      return 'ended';
    }
    if (this.arrivedAt !== null) {
      return 'arrived';
    }
    if (now - this.lastHeardAt >= this.settings.noSignalMs) {
      return 'no-signal';
    }
    if (now - this.lastMovedAt >= this.settings.stoppedMs) {
      return 'stopped';
    }
    return 'moving';
  }

  private sinceOf(state: TripState, now: number): number {
    switch (state) {
      case 'ended':
        return this.endedAt ?? now;
      case 'arrived':
        return this.arrivedAt ?? now;
      case 'no-signal':
        return this.lastHeardAt;
      case 'stopped':
        return this.lastMovedAt;
      case 'moving':
        return Math.min(now, this.lastHeardAt);
    }
  }

  private isJump(from: TripSample, to: TripSample): boolean {
    const seconds = Math.max(1, (to.time - from.time) / 1000);
    const beyondAccuracy = nearDistanceMeters(from, to) - (from.accuracy ?? 0) - (to.accuracy ?? 0);
    return beyondAccuracy / seconds > MAX_PLAUSIBLE_SPEED;
  }

  private accept(sample: TripSample): void {
    this.newest = sample;
    const anchor = this.anchor;
    if (anchor === null) {
      this.anchor = sample;
      this.lastMovedAt = sample.at;
      this.firstTime = sample.time;
    } else {
      const meters = nearDistanceMeters(anchor, sample);
      if (meters > Math.max(MIN_MOVE_METERS, (anchor.accuracy ?? 0) + (sample.accuracy ?? 0))) {
        this.anchor = sample;
        this.lastMovedAt = sample.at;
        this.steps.push({ from: anchor.time, time: sample.time, meters });
      }
    }
    const oldest = sample.time - this.settings.speedWindowMs;
    while ((this.steps[0]?.time ?? Number.POSITIVE_INFINITY) <= oldest) {
      this.steps.shift();
    }
    const near =
      nearDistanceMeters(sample, this.destination) <= Math.max(this.settings.arrivalRadiusMeters, sample.accuracy ?? 0);
    this.nearInARow = near ? this.nearInARow + 1 : 0;
    if (this.arrivedAt === null && this.nearInARow >= this.settings.arrivalPoints) {
      this.arrivedAt = sample.at;
    }
  }

  /** Starts afresh from a confirmed point: what came before the jump says nothing about the speed now. */
  private restartFrom(sample: TripSample): void {
    this.anchor = null;
    this.steps = [];
    this.nearInARow = 0;
    this.accept(sample);
  }

  /**
   * Metres per second over the newest window of travel; null until there is enough of it. Movement is counted
   * in steps from anchor to anchor, so the time since the last step counts only once it is longer than a step
   * usually takes: steady travel is not underrated, and standing still brings the speed down.
   */
  private speed(): number | null {
    const newest = this.newest;
    if (newest === null || newest.time - this.firstTime < MIN_SPEED_SPAN_MS) {
      return null;
    }
    const first = this.steps[0];
    const last = this.steps[this.steps.length - 1];
    if (first === undefined || last === undefined) {
      return 0;
    }
    let meters = 0;
    for (const step of this.steps) {
      meters += step.meters;
    }
    const moving = last.time - first.from;
    const pending = Math.max(0, newest.time - last.time - moving / this.steps.length);
    const span = moving + pending;
    return span > 0 ? meters / (span / 1000) : null;
  }
}
