import type { FastifyBaseLogger } from 'fastify';
import type { PointsTrip } from '@zeriduz/protocol';
import type { Db } from '../db/index.js';
import type { RoadRouter } from '../geo/router.js';
import type { StoredPoint } from '../points/repo.js';
import { arrivalSharesDue, claimArrival, liveTripShare, recentTripPoints } from './repo.js';
import { type RoadEstimate, TripTracker, type TripSample, type TripSettings } from './tracker.js';

/** Where this process's trip messages go: the links it holds. */
export interface TripLinks {
  /** The viewer's listenings on the sharer. */
  toViewer(viewerId: number, sharerId: number, message: PointsTrip): void;
  /** The sharer's own links. */
  toSharer(sharerId: number, message: PointsTrip): void;
}

export interface TripServiceDeps {
  db: Db;
  log: FastifyBaseLogger;
  settings: TripSettings;
  /** Off: points pass by untouched (to measure what the trips cost). */
  enabled: boolean;
  router: RoadRouter | null;
  /** Tells the viewer that the sharer arrived; called once per share over all processes. */
  tellArrival: (share: { shareId: number; sharerId: number; friendId: number }) => Promise<void>;
  /** Ends a share that arrived, through the share life (once, whoever calls). */
  endArrived: (shareId: number) => Promise<void>;
}

interface Trip {
  kind: 'trip';
  shareId: number;
  sharerId: number;
  friendId: number;
  duration: string;
  tracker: TripTracker;
  lastSentAt: number;
  /** Points came since the last message. */
  dirty: boolean;
  arrivalHandled: boolean;
  endTimer: NodeJS.Timeout | null;
  road: RoadEstimate | null;
  routedAt: number;
  routing: boolean;
}

interface Loading {
  kind: 'loading';
  /** Points that came while the share and its recent points were read. */
  waiting: TripSample[];
  /** First listenings waiting for the state. */
  waiters: ((message: PointsTrip) => void)[];
}

/** A share without a destination (or none live): its points are let pass. */
interface NoTrip {
  kind: 'none';
}

type Entry = Trip | Loading | NoTrip;

/** Points read back to rebuild a trip that this process has not followed so far (a restart, a new listening). */
const SEED_POINTS = 600;
/** How often shares that arrived are looked for, in case the process that would have ended them is gone. */
const ARRIVAL_SWEEP_MS = 60_000;

/**
 * The trips of the live shares with a destination, fed with points after they are committed: those this
 * process committed (all of them, so that an arrival is seen even while nobody watches), and those of other
 * processes that the live channel reads anyway for a listening held here. Every process that follows a trip
 * works its state out from the same points, so no state crosses processes; the arrival is recorded in the
 * database by the first to see it, which alone tells the viewer.
 */
export class TripService {
  private readonly entries = new Map<string, Entry>();
  /** Listenings held here, per "sharer friend". */
  private readonly interest = new Map<string, number>();
  /** Commits waiting for the next turn, each with when it came and whether this process made it. */
  private inbox: { points: readonly StoredPoint[]; at: number; own: boolean }[] = [];
  private drainScheduled = false;
  private links: TripLinks | null = null;
  private ticker: NodeJS.Timeout | null = null;
  private lastSweep = 0;
  private closed = false;

  constructor(private readonly deps: TripServiceDeps) {}

  /** The points channel hands its links over here. */
  use(links: TripLinks): void {
    this.links = links;
  }

  start(): void {
    if (!this.deps.enabled) {
      return;
    }
    this.ticker = setInterval(() => this.tick(), this.deps.settings.tickMs);
    this.ticker.unref();
    void this.sweepArrivals(Date.now());
  }

  close(): void {
    this.closed = true;
    if (this.ticker !== null) {
      clearInterval(this.ticker);
    }
    for (const entry of this.entries.values()) {
      if (entry.kind === 'trip' && entry.endTimer !== null) {
        clearTimeout(entry.endTimer);
      }
    }
    this.entries.clear();
  }

  /** Points this process committed, in sequence order. Only queued here: the work follows on a later turn. */
  committed(points: readonly StoredPoint[]): void {
    this.receive(points, true);
  }

  /** Points other processes committed, as this process's live channel read them. */
  observed(points: readonly StoredPoint[]): void {
    this.receive(points, false);
  }

  /** A listening of the viewer on the sharer opened or closed in this process. */
  listening(sharerId: number, viewerId: number, open: boolean): void {
    const key = pairKey(sharerId, viewerId);
    const count = (this.interest.get(key) ?? 0) + (open ? 1 : -1);
    if (count > 0) {
      this.interest.set(key, count);
    } else {
      this.interest.delete(key);
    }
  }

  /** A new listening's first state: sent at once when known, after the trip is read when not. */
  current(viewerId: number, sharerId: number, send: (message: PointsTrip) => void): void {
    if (!this.deps.enabled) {
      return;
    }
    const key = pairKey(sharerId, viewerId);
    const entry = this.entries.get(key);
    if (entry === undefined) {
      this.load(key, sharerId, viewerId, { kind: 'loading', waiting: [], waiters: [send] });
    } else if (entry.kind === 'loading') {
      entry.waiters.push(send);
    } else if (entry.kind === 'trip' && entry.tracker.hasPoints) {
      send(this.compose(entry, Date.now()));
    }
  }

  /** A share started (or was extended): a trip of an earlier share between the two is over. */
  shareStarted(event: { shareId: number; sharerId: number; friendId: number | null }): void {
    if (event.friendId === null) {
      return;
    }
    const key = pairKey(event.sharerId, event.friendId);
    const entry = this.entries.get(key);
    if (entry !== undefined && (entry.kind !== 'trip' || entry.shareId !== event.shareId)) {
      this.drop(key);
    }
  }

  /** A share ended: its trip says so once (unless it goes on as a new share), and is forgotten. */
  shareEnded(event: { shareId: number; sharerId: number; friendId: number | null; reason: string }): void {
    if (event.friendId === null) {
      return;
    }
    const key = pairKey(event.sharerId, event.friendId);
    const entry = this.entries.get(key);
    if (entry?.kind === 'trip' && entry.shareId === event.shareId && event.reason !== 'replaced') {
      const now = Date.now();
      entry.tracker.end(now);
      entry.tracker.update(now);
      if (entry.tracker.hasPoints) {
        this.send(entry, now);
      }
    }
    if (entry?.kind !== 'trip' || entry.shareId === event.shareId) {
      this.drop(key);
    }
  }

  private receive(points: readonly StoredPoint[], own: boolean): void {
    if (!this.deps.enabled || this.closed || points.length === 0) {
      return;
    }
    this.inbox.push({ points, at: Date.now(), own });
    if (!this.drainScheduled) {
      this.drainScheduled = true;
      setImmediate(() => this.drain());
    }
  }

  private drain(): void {
    this.drainScheduled = false;
    const inbox = this.inbox;
    this.inbox = [];
    const touched = new Set<Trip>();
    for (const { points, at, own } of inbox) {
      for (const point of points) {
        const key = pairKey(point.id, point.shareWithId);
        const entry = this.entries.get(key);
        if (entry === undefined) {
          if (own || this.interest.has(key)) {
            const waiting = [toSample(point, at)];
            this.load(key, point.id, point.shareWithId, { kind: 'loading', waiting, waiters: [] });
          }
        } else if (entry.kind === 'loading') {
          entry.waiting.push(toSample(point, at));
        } else if (entry.kind === 'trip' && entry.tracker.add(toSample(point, at))) {
          touched.add(entry);
        }
      }
    }
    const now = Date.now();
    for (const trip of touched) {
      this.afterPoints(trip, now);
    }
  }

  /** Reads the live share and its recent points, then follows the trip from there. */
  private load(key: string, sharerId: number, friendId: number, loading: Loading): void {
    this.entries.set(key, loading);
    void (async () => {
      const now = Date.now();
      const share = await liveTripShare(this.deps.db, sharerId, friendId, new Date(now));
      if (share === undefined || share.lat === null || share.lng === null) {
        if (this.entries.get(key) === loading) {
          this.entries.set(key, { kind: 'none' });
        }
        return;
      }
      const { settings } = this.deps;
      const back = Math.max(settings.stoppedMs, settings.speedWindowMs) + settings.noSignalMs;
      const since = new Date(Math.max(Date.parse(share.started_at), now - back)).toISOString();
      const earlier = await recentTripPoints(this.deps.db, sharerId, friendId, since, SEED_POINTS);
      if (this.entries.get(key) !== loading) {
        return;
      }
      const arrivedAt = share.arrived_at === null ? null : Date.parse(share.arrived_at);
      const trip: Trip = {
        kind: 'trip',
        shareId: share.id,
        sharerId,
        friendId,
        duration: share.duration,
        tracker: new TripTracker({ lat: share.lat, lng: share.lng }, settings, arrivedAt),
        lastSentAt: 0,
        dirty: false,
        arrivalHandled: arrivedAt !== null,
        endTimer: null,
        road: null,
        routedAt: 0,
        routing: false,
      };
      for (const row of earlier) {
        const time = Date.parse(row.time);
        trip.tracker.add({ ...row, time, at: Math.min(time, now), accuracy: row.accuracy });
      }
      for (const sample of loading.waiting) {
        trip.tracker.add(sample);
      }
      this.entries.set(key, trip);
      if (arrivedAt !== null) {
        this.scheduleEnd(trip, arrivedAt);
      }
      if (!trip.tracker.hasPoints) {
        return;
      }
      const at = Date.now();
      this.afterPoints(trip, at);
      const message = this.compose(trip, at);
      for (const waiter of loading.waiters) {
        waiter(message);
      }
    })().catch((error: unknown) => {
      this.deps.log.error({ err: error }, 'reading a trip failed');
      if (this.entries.get(key) === loading) {
        this.entries.delete(key);
      }
    });
  }

  private afterPoints(trip: Trip, now: number): void {
    const changed = trip.tracker.update(now);
    const arrivedAt = trip.tracker.arrived;
    if (arrivedAt !== null && !trip.arrivalHandled) {
      trip.arrivalHandled = true;
      void this.arrive(trip, arrivedAt);
    }
    this.route(trip, now);
    trip.dirty = true;
    this.sendIfDue(trip, now, changed);
  }

  private sendIfDue(trip: Trip, now: number, changed: boolean): void {
    const moving = trip.tracker.stateAt(now) === 'moving';
    if (changed || (trip.dirty && moving && now - trip.lastSentAt >= this.deps.settings.movingRepeatMs)) {
      this.send(trip, now);
    }
  }

  private send(trip: Trip, now: number): void {
    trip.lastSentAt = now;
    trip.dirty = false;
    const message = this.compose(trip, now);
    try {
      this.links?.toViewer(trip.friendId, trip.sharerId, message);
      this.links?.toSharer(trip.sharerId, message);
    } catch (error) {
      this.deps.log.warn({ err: error }, 'a trip could not be sent');
    }
  }

  private compose(trip: Trip, now: number): PointsTrip {
    const snapshot = trip.tracker.snapshot(now, trip.road);
    const eta = snapshot.etaSeconds === null ? null : Math.round(snapshot.etaSeconds);
    return {
      type: 'trip',
      shareId: trip.shareId,
      id: trip.sharerId,
      shareWithId: trip.friendId,
      state: snapshot.state,
      since: new Date(snapshot.since).toISOString(),
      at: new Date(now).toISOString(),
      lastPointAt: new Date(snapshot.lastPointTime).toISOString(),
      remainingMeters: Math.round(snapshot.remainingMeters),
      speed: snapshot.speed === null ? null : Math.round(snapshot.speed * 10) / 10,
      etaSeconds: eta,
      arrivesAt: eta === null ? null : new Date(now + eta * 1000).toISOString(),
      road: snapshot.road,
    };
  }

  /** Records the arrival (the first process to do so tells the viewer); an 'arrival' share then ends. */
  private async arrive(trip: Trip, arrivedAt: number): Promise<void> {
    try {
      if (await claimArrival(this.deps.db, trip.shareId, new Date(arrivedAt))) {
        await this.deps.tellArrival({ shareId: trip.shareId, sharerId: trip.sharerId, friendId: trip.friendId });
      }
    } catch (error) {
      this.deps.log.error({ err: error }, 'recording an arrival failed');
    }
    this.scheduleEnd(trip, arrivedAt);
  }

  private scheduleEnd(trip: Trip, arrivedAt: number): void {
    if (trip.duration !== 'arrival' || trip.endTimer !== null || this.closed) {
      return;
    }
    const delay = Math.max(0, arrivedAt + this.deps.settings.arrivalEndMs - Date.now());
    trip.endTimer = setTimeout(() => {
      trip.endTimer = null;
      this.deps.endArrived(trip.shareId).catch((error: unknown) => {
        this.deps.log.error({ err: error }, 'ending a share on arrival failed');
      });
    }, delay);
    trip.endTimer.unref();
  }

  /** Asks the road router, at most once per interval and share, while the trip is under way. */
  private route(trip: Trip, now: number): void {
    const router = this.deps.router;
    const position = trip.tracker.position();
    if (router === null) {
      return;
    }
    const state = trip.tracker.stateAt(now);
    if (
      position === null ||
      trip.routing ||
      now - trip.routedAt < this.deps.settings.routerIntervalMs ||
      (state !== 'moving' && state !== 'stopped')
    ) {
      return;
    }
    trip.routing = true;
    trip.routedAt = now;
    const straightMeters = trip.tracker.straightMeters();
    router
      .route(position, trip.tracker.destination)
      .then((route) => {
        trip.road = route === null ? null : { ...route, straightMeters };
      })
      .catch((error: unknown) => {
        // The straight-line estimate stands in until the router answers again.
        trip.road = null;
        this.deps.log.warn({ err: error }, 'the road router failed');
      })
      .finally(() => {
        trip.routing = false;
      });
  }

  private tick(): void {
    const now = Date.now();
    for (const [key, entry] of this.entries) {
      if (entry.kind !== 'trip') {
        continue;
      }
      const changed = entry.tracker.update(now);
      this.sendIfDue(entry, now, changed);
      // Nobody here follows a trip gone quiet: it is read again should its points come back.
      if (entry.tracker.stateAt(now) === 'no-signal' && !this.interest.has(key)) {
        this.drop(key);
      }
    }
    if (now - this.lastSweep >= ARRIVAL_SWEEP_MS) {
      void this.sweepArrivals(now);
    }
  }

  /** Ends the 'arrival' shares whose time after arrival is up (their process may have gone meanwhile). */
  private async sweepArrivals(now: number): Promise<void> {
    this.lastSweep = now;
    try {
      const due = await arrivalSharesDue(this.deps.db, new Date(now - this.deps.settings.arrivalEndMs));
      for (const shareId of due) {
        await this.deps.endArrived(shareId);
      }
    } catch (error) {
      this.deps.log.error({ err: error }, 'ending arrived shares failed');
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry?.kind === 'trip' && entry.endTimer !== null) {
      // The sweep ends the share should this process not follow it any more.
      clearTimeout(entry.endTimer);
    }
    this.entries.delete(key);
  }
}

function pairKey(sharerId: number, friendId: number): string {
  return `${sharerId} ${friendId}`;
}

function toSample(point: StoredPoint, at: number): TripSample {
  const time = Date.parse(point.time);
  return { seq: point.seq, lat: point.lat, lng: point.lng, time, at, accuracy: point.accuracy ?? null };
}
