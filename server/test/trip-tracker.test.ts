import { describe, expect, it } from 'vitest';
import {
  distanceMeters,
  type Position,
  TripTracker,
  type TripSample,
  type TripSettings,
} from '../src/trips/tracker.js';

const SETTINGS: TripSettings = {
  noSignalMs: 120_000,
  stoppedMs: 300_000,
  movingRepeatMs: 10_000,
  speedWindowMs: 180_000,
  arrivalRadiusMeters: 100,
  arrivalPoints: 2,
  arrivalEndMs: 120_000,
  roadFactor: 1.3,
  routerIntervalMs: 60_000,
  tickMs: 5000,
};

const START: Position = { lat: 30.0444, lng: 31.2357 };
const T0 = Date.parse('2026-05-01T10:00:00.000Z');

/** The position `north` and `east` metres from START. */
function at(north: number, east = 0): Position {
  return {
    lat: START.lat + north / 111_195,
    lng: START.lng + east / (111_195 * Math.cos((START.lat * Math.PI) / 180)),
  };
}

/** A fix wandering within a few metres, the same way on every run. */
function wobble(index: number): number {
  return ((index * 7919) % 11) - 5;
}

let seq = 0;
function sample(position: Position, seconds: number, accuracy: number | null = 8): TripSample {
  seq += 1;
  const time = T0 + seconds * 1000;
  return { seq, ...position, time, at: time, accuracy };
}

/** Points every `every` s from `from` s to `to` s, going north at `speed` m/s from `north0` m, with jitter. */
function leg(from: number, to: number, every: number, north0: number, speed: number): TripSample[] {
  const samples: TripSample[] = [];
  for (let s = from; s <= to; s += every) {
    const index = samples.length;
    samples.push(sample(at(north0 + speed * (s - from) + wobble(index), wobble(index + 3)), s));
  }
  return samples;
}

function feed(tracker: TripTracker, samples: TripSample[]): void {
  for (const point of samples) {
    tracker.add(point);
    tracker.update(point.at);
  }
}

describe('the trip of a walk', () => {
  it('knows the distance left, a walking speed and the arrival it gives', () => {
    const destination = at(2000);
    const trip = new TripTracker(destination, SETTINGS);
    feed(trip, leg(0, 300, 5, 0, 1.4));
    const now = T0 + 300_000;
    const state = trip.snapshot(now);
    expect(state.state).toBe('moving');
    expect(state.speed).toBeGreaterThan(1.2);
    expect(state.speed).toBeLessThan(1.6);
    expect(state.remainingMeters).toBeGreaterThan(1560);
    expect(state.remainingMeters).toBeLessThan(1600);
    const expected = (state.remainingMeters * 1.3) / (state.speed ?? 1);
    expect(state.etaSeconds).toBeCloseTo(expected, 6);
    expect(state.road).toBe(false);
  });

  it('tells no speed and no arrival from the first few seconds', () => {
    const trip = new TripTracker(at(2000), SETTINGS);
    feed(trip, leg(0, 10, 5, 0, 1.4));
    expect(trip.snapshot(T0 + 10_000)).toMatchObject({ state: 'moving', speed: null, etaSeconds: null });
  });
});

describe('a drive with a stop', () => {
  const destination = at(10_000);
  // 3 minutes at 12 m/s, 6 minutes standing (the fix wandering within its accuracy), then on again.
  const drive = leg(0, 180, 2, 0, 12);
  const stand = leg(182, 540, 2, 2160, 0);
  const onAgain = leg(542, 600, 2, 2160, 12);

  it('is moving while it drives, with a driving speed', () => {
    const trip = new TripTracker(destination, SETTINGS);
    feed(trip, drive);
    const state = trip.snapshot(T0 + 180_000);
    expect(state.state).toBe('moving');
    expect(state.speed).toBeGreaterThan(11);
    expect(state.speed).toBeLessThan(13);
  });

  it('has no arrival estimate while standing, and is stopped after five minutes without real movement', () => {
    const trip = new TripTracker(destination, SETTINGS);
    feed(trip, drive);
    const lastMove = drive.at(-1)?.at ?? 0;
    feed(
      trip,
      stand.filter((point) => point.at < lastMove + 299_000),
    );
    const standing = trip.snapshot(lastMove + 299_000);
    expect(standing.state).toBe('moving');
    expect(standing.etaSeconds).toBeNull();

    feed(
      trip,
      stand.filter((point) => point.at >= lastMove + 299_000),
    );
    const stopped = trip.snapshot(T0 + 540_000);
    expect(stopped).toMatchObject({ state: 'stopped', since: lastMove, etaSeconds: null });
  });

  it('is moving again as soon as it drives on', () => {
    const trip = new TripTracker(destination, SETTINGS);
    feed(trip, [...drive, ...stand]);
    expect(trip.snapshot(T0 + 540_000).state).toBe('stopped');
    feed(trip, onAgain.slice(0, 3));
    expect(trip.snapshot(T0 + 546_000).state).toBe('moving');
  });
});

describe('a GPS jump', () => {
  it('is ignored: the distance and the speed stay those of the walk', () => {
    const destination = at(2000);
    const walk = leg(0, 300, 5, 0, 1.4);
    const clean = new TripTracker(destination, SETTINGS);
    feed(clean, walk);
    const jumpy = new TripTracker(destination, SETTINGS);
    // A fix 1.5 km off, claiming 20 m of accuracy, in the middle of the walk.
    const jump = { ...sample(at(1500, 1500), 152.5, 20), seq: (walk[30]?.seq ?? 0) + 0.5 };
    feed(jumpy, [...walk.slice(0, 31), jump, ...walk.slice(31)]);
    const now = T0 + 300_000;
    expect(jumpy.snapshot(now).remainingMeters).toBeCloseTo(clean.snapshot(now).remainingMeters, 6);
    expect(jumpy.snapshot(now).speed).toBeCloseTo(clean.snapshot(now).speed ?? 0, 6);
  });

  it('is believed when the next fix agrees with it (the phone did go there)', () => {
    const destination = at(5000);
    const trip = new TripTracker(destination, SETTINGS);
    feed(trip, leg(0, 60, 5, 0, 1.4));
    feed(trip, [sample(at(3000), 65), sample(at(3003), 70)]);
    expect(trip.snapshot(T0 + 70_000).remainingMeters).toBeCloseTo(distanceMeters(at(3003), destination), 6);
  });

  it('within the fixes’ accuracy is no jump', () => {
    const trip = new TripTracker(at(5000), SETTINGS);
    feed(trip, [sample(at(0), 0, 5), sample(at(150), 1, 120)]);
    expect(trip.snapshot(T0 + 1000).remainingMeters).toBeCloseTo(distanceMeters(at(150), at(5000)), 6);
  });
});

describe('arrival', () => {
  const destination = at(1000);

  it.each([
    ['two consecutive points within 100 m', [900, 920, 950], 100, true],
    ['a single point within 100 m', [800, 920, 800], 8, false],
    ['points in, out and in again', [920, 850, 930], 8, false],
    ['two points within a wide fix’s accuracy', [850, 860], 160, true],
    ['two points just outside 100 m with an accurate fix', [880, 890], 8, false],
  ])('%s', (_name, norths, accuracy, arrived) => {
    const trip = new TripTracker(destination, SETTINGS);
    feed(
      trip,
      norths.map((north, index) => sample(at(north), index * 30, accuracy)),
    );
    expect(trip.arrived !== null).toBe(arrived);
    expect(trip.snapshot(T0 + 90_000).state).toBe(arrived ? 'arrived' : 'moving');
  });

  it('stays arrived, with no estimate, and is known from before', () => {
    const trip = new TripTracker(destination, SETTINGS);
    feed(trip, [sample(at(950), 0), sample(at(960), 10)]);
    const arrivedAt = trip.arrived;
    expect(arrivedAt).toBe(T0 + 10_000);
    feed(trip, [sample(at(700), 40)]);
    expect(trip.snapshot(T0 + 400_000)).toMatchObject({ state: 'arrived', since: arrivedAt, etaSeconds: null });

    const again = new TripTracker(destination, SETTINGS, arrivedAt);
    feed(again, [sample(at(700), 50)]);
    expect(again.snapshot(T0 + 50_000).state).toBe('arrived');
  });
});

describe('no signal', () => {
  it('comes two minutes after the last point, from then on until a point comes', () => {
    const trip = new TripTracker(at(2000), SETTINGS);
    const walk = leg(0, 60, 5, 0, 1.4);
    feed(trip, walk);
    const last = walk.at(-1)?.at ?? 0;
    expect(trip.update(last + 119_999)).toBe(false);
    expect(trip.snapshot(last + 119_999).state).toBe('moving');
    expect(trip.update(last + 120_000)).toBe(true);
    expect(trip.snapshot(last + 200_000)).toMatchObject({ state: 'no-signal', since: last, etaSeconds: null });

    feed(trip, [sample(at(100), 260)]);
    expect(trip.snapshot(T0 + 260_000).state).toBe('moving');
  });

  it('counts a point the trip ignores as a signal', () => {
    const trip = new TripTracker(at(2000), SETTINGS);
    feed(trip, [sample(at(0), 0), sample(at(5000, 5000), 100)]);
    expect(trip.snapshot(T0 + 200_000).state).toBe('moving');
  });
});

describe('the road router’s answer', () => {
  it('gives the distance and time left, scaled by the progress made since it was asked', () => {
    const destination = at(2000);
    const trip = new TripTracker(destination, SETTINGS);
    feed(trip, leg(0, 60, 5, 0, 10));
    const asked = trip.straightMeters();
    const road = { meters: asked * 1.5, seconds: 300, straightMeters: asked };
    expect(trip.snapshot(T0 + 60_000, road)).toMatchObject({
      remainingMeters: asked * 1.5,
      etaSeconds: 300,
      road: true,
    });
    feed(trip, leg(65, 130, 5, 650, 10));
    const progress = trip.straightMeters() / asked;
    expect(progress).toBeGreaterThan(0.45);
    expect(progress).toBeLessThan(0.55);
    const later = trip.snapshot(T0 + 130_000, road);
    expect(later.remainingMeters).toBeCloseTo(asked * 1.5 * progress, 6);
    expect(later.etaSeconds).toBeCloseTo(300 * progress, 6);
  });
});
