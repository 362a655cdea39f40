/*
 * Checks the computed path by its shape rather than point by point: its two ends, how many points
 * it has, its highest latitude and the step between neighbouring longitudes. Inputs with no usable
 * arc, or less than one degree of it, must give just the two ends.
 */
import { greatCirclePath } from './great-circle';

describe('greatCirclePath', () => {
  it('keeps both ends and bends towards the pole on a long east-west way, as a great circle does', () => {
    const path = greatCirclePath({ lat: 40, lng: -74 }, { lat: 51.5, lng: -0.1 });
    expect(path[0]).toEqual({ lat: 40, lng: -74 });
    expect(path.at(-1)).toEqual({ lat: 51.5, lng: -0.1 });
    expect(path.length).toBeGreaterThan(40);
    // New York to London runs north of both ends, over Newfoundland's latitudes.
    expect(Math.max(...path.map((point) => point.lat))).toBeGreaterThan(52);
  });

  it('puts the middle of a meridian arc on the meridian, halfway', () => {
    const path = greatCirclePath({ lat: 0, lng: 30 }, { lat: 60, lng: 30 });
    // 60 degrees of arc give 60 steps and so 61 points, with index 30 in the middle. An odd number
    // of steps would make this index fractional.
    const middle = path[(path.length - 1) / 2];
    expect(middle.lat).toBeCloseTo(30, 6);
    expect(middle.lng).toBeCloseTo(30, 6);
  });

  it('crosses the antimeridian the short way, without a jump in longitude', () => {
    const path = greatCirclePath({ lat: 10, lng: 170 }, { lat: 10, lng: -170 });
    for (let index = 1; index < path.length; index++) {
      expect(Math.abs(path[index].lng - path[index - 1].lng)).toBeLessThan(2);
    }
    // The end was given as -170; 360 is added so that it follows on from about 169.
    expect(path.at(-1)?.lng).toBeCloseTo(190, 6);
  });

  it.each([
    ['the same point twice', { lat: 30, lng: 31 }, { lat: 30, lng: 31 }],
    ['antipodes', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }],
  ])('returns the two ends for %s', (_case, from, to) => {
    expect(greatCirclePath(from, to)).toHaveLength(2);
  });

  it('stays a short straight pair for a short way across a city', () => {
    expect(greatCirclePath({ lat: 30.04, lng: 31.23 }, { lat: 30.06, lng: 31.25 })).toHaveLength(2);
  });
});
