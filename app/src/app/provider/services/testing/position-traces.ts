import type { PositionFix } from '../../platform/position-fix';

/**
 * Recorded-like traces of a sharer's phone, made the same way on every run from a seeded random source: the true
 * way, and the fixes a high-accuracy watch reports of it once a second. The error of a fix wanders slowly (as
 * satellite fixes do: one second's error is much like the last), with a spread of half the reported accuracy on
 * each axis; a phone watching without the high-accuracy hint reports wider (see `fixOf`).
 */

export interface TraceSample {
  /** Milliseconds since the start of the trace. */
  t: number;
  /** Where the phone truly is. */
  lat: number;
  lng: number;
  /** The accuracy a high-accuracy fix reports here, in metres. */
  accuracy: number;
  /** The fix's error, in metres east and north. */
  errorEast: number;
  errorNorth: number;
  /** The ground speed and heading the fix reports (none while standing). */
  speed: number | null;
  heading: number | null;
  /** A satellite signal reflected off a wall: where it throws a high-accuracy fix (m east, north), and what it claims. */
  reflection?: { east: number; north: number; accuracy: number };
}

export interface PositionTrace {
  name: string;
  /** What the trace shows, in a few words. */
  about: string;
  samples: TraceSample[];
}

/** When every trace starts (ms since 1970). */
export const TRACE_START = Date.UTC(2026, 4, 1, 8, 0, 0);
const CAIRO = { lat: 30.0444, lng: 31.2357 };
const METRES_PER_DEGREE = 111_320;
const HOUR_S = 3600;

/**
 * The fix the phone reports for a sample: with the high-accuracy hint, or without (network positioning). Without
 * satellites there are no reflected satellite signals either, unless `reflections` keeps them (widened) to see
 * what they would cost.
 */
export function fixOf(sample: TraceSample, highAccuracy: boolean, reflections = highAccuracy): PositionFix {
  // Without satellites, fixes come from Wi-Fi and cell towers: about three times as wide, and never under 20 m.
  const widen = highAccuracy ? 1 : 3;
  const reflection = reflections ? sample.reflection : undefined;
  const claimed = reflection?.accuracy ?? sample.accuracy;
  const accuracy = highAccuracy ? claimed : Math.max(20, claimed * widen);
  const east = reflection?.east ?? sample.errorEast;
  const north = reflection?.north ?? sample.errorNorth;
  const { lat, lng } = offset(sample, east * widen, north * widen);
  return {
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy: Math.round(accuracy * 10) / 10,
      speed: highAccuracy ? sample.speed : null,
      heading: highAccuracy ? sample.heading : null,
    },
    timestamp: TRACE_START + sample.t,
  };
}

/** The three kinds of trace, an hour each. */
export function traces(): PositionTrace[] {
  return [walk(), cityDrive(), standingStill()];
}

/** A walk through the streets: about 1.3 m/s, turning at corners, two short stops (a crossing, a kiosk). */
export function walk(seed = 11): PositionTrace {
  const random = seeded(seed);
  const legs: Leg[] = [];
  let heading = 40;
  while (total(legs) < HOUR_S) {
    legs.push({ seconds: 60 + random() * 160, speed: 1.2 + random() * 0.3, heading });
    if (random() < 0.12) {
      legs.push({ seconds: 60 + random() * 90, speed: 0, heading });
    }
    heading = (heading + (random() < 0.5 ? 90 : -90) + (random() - 0.5) * 30 + 360) % 360;
  }
  return { name: 'walk', about: 'an hour on foot, turning at corners', samples: follow(legs, random, [4, 12]) };
}

/** A drive across a city: blocks at 8–14 m/s, red lights of 20–90 s, one stop of 5 minutes at a shop. */
export function cityDrive(seed = 23): PositionTrace {
  const random = seeded(seed);
  const legs: Leg[] = [];
  let heading = 120;
  let longStop = false;
  while (total(legs) < HOUR_S) {
    const cruise = 8 + random() * 6;
    legs.push({ seconds: 6, speed: cruise / 2, heading });
    legs.push({ seconds: 30 + random() * 90, speed: cruise, heading });
    legs.push({ seconds: 6, speed: cruise / 2, heading });
    if (!longStop && total(legs) > HOUR_S / 2) {
      legs.push({ seconds: 300, speed: 0, heading });
      longStop = true;
    } else if (random() < 0.6) {
      legs.push({ seconds: 20 + random() * 70, speed: 0, heading });
    }
    if (random() < 0.5) {
      heading = (heading + (random() < 0.5 ? 90 : -90) + 360) % 360;
    }
  }
  return { name: 'city drive', about: 'an hour by car, red lights and a stop', samples: follow(legs, random, [3, 8]) };
}

/**
 * An hour at a café table: indoors, so wide fixes (12–35 m), and now and then a reflected signal that throws the
 * fix 60–90 m off for a quarter of a minute while claiming 25–40 m.
 */
export function standingStill(seed = 37): PositionTrace {
  const random = seeded(seed);
  const samples = follow([{ seconds: HOUR_S, speed: 0, heading: 0 }], random, [12, 35]);
  for (
    let start = 420 + Math.floor(random() * 300);
    start < samples.length;
    start += 600 + Math.floor(random() * 300)
  ) {
    const bearing = random() * 2 * Math.PI;
    const distance = 60 + random() * 30;
    const claimed = 25 + random() * 15;
    for (const sample of samples.slice(start, start + 15)) {
      sample.reflection = {
        east: Math.sin(bearing) * distance,
        north: Math.cos(bearing) * distance,
        accuracy: claimed,
      };
    }
  }
  return { name: 'standing still', about: 'an hour at a café table, indoors', samples };
}

interface Leg {
  seconds: number;
  /** Metres per second; 0: standing. */
  speed: number;
  /** Degrees clockwise from north. */
  heading: number;
}

function total(legs: Leg[]): number {
  return legs.reduce((sum, leg) => sum + leg.seconds, 0);
}

/** One sample a second along the legs, for an hour, with the slowly wandering error of each fix. */
function follow(legs: Leg[], random: () => number, accuracy: [number, number]): TraceSample[] {
  const samples: TraceSample[] = [];
  let east = 0;
  let north = 0;
  let errorEast = 0;
  let errorNorth = 0;
  let spread = accuracy[0] + random() * (accuracy[1] - accuracy[0]);
  // The error forgets itself over about 45 s; its spread on each axis stays half the accuracy.
  const keep = Math.exp(-1 / 45);
  const fresh = Math.sqrt(1 - keep * keep);
  let leg = 0;
  let legLeft = legs[0]?.seconds ?? HOUR_S;
  for (let second = 0; second < HOUR_S; second++) {
    while (legLeft <= 0 && leg < legs.length - 1) {
      leg += 1;
      legLeft += legs[leg]?.seconds ?? 0;
    }
    const current = legs[leg] ?? { seconds: HOUR_S, speed: 0, heading: 0 };
    legLeft -= 1;
    // The reported accuracy drifts within its range (buildings, sky in view).
    spread = Math.min(accuracy[1], Math.max(accuracy[0], spread + (random() - 0.5)));
    errorEast = keep * errorEast + fresh * gaussian(random) * (spread / 2);
    errorNorth = keep * errorNorth + fresh * gaussian(random) * (spread / 2);
    const radians = (current.heading * Math.PI) / 180;
    east += Math.sin(radians) * current.speed;
    north += Math.cos(radians) * current.speed;
    const { lat, lng } = offset(CAIRO, east, north);
    const moving = current.speed > 0;
    samples.push({
      t: second * 1000,
      lat,
      lng,
      accuracy: Math.round(spread * 10) / 10,
      errorEast,
      errorNorth,
      speed: moving ? Math.max(0, current.speed + gaussian(random) * 0.3) : 0,
      heading: moving ? current.heading : null,
    });
  }
  return samples;
}

function offset(from: { lat: number; lng: number }, east: number, north: number): { lat: number; lng: number } {
  const lat = from.lat + north / METRES_PER_DEGREE;
  const lng = from.lng + east / (METRES_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180));
  return { lat, lng };
}

/** mulberry32: a small seeded source of numbers from 0 (inclusive) to 1. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), Number.EPSILON);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}
