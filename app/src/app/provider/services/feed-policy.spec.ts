import type { PositionFix } from '../platform/position-fix';
import { type SentFix, shouldSend } from './feed-policy';

/** Metres north of the last point, as degrees of latitude. */
const north = (metres: number) => 30 + metres / 111_195;
const last: SentFix = { lat: 30, lng: 31, accuracy: 10, at: 0 };
const fix = (metres: number, accuracy: number): PositionFix => ({
  coords: { latitude: north(metres), longitude: 31, accuracy },
  timestamp: 0,
});

describe('shouldSend', () => {
  it('sends the first fix of a watch, whatever the mode', () => {
    expect(shouldSend(fix(0, 5), null, 0, true)).toBe(true);
    expect(shouldSend(fix(0, 5), null, 0, false)).toBe(true);
  });

  it.each([
    // watched: every fix that moved beyond its own accuracy; one within it only 30 s after the last point
    [true, 8, 5, 1_000, true],
    [true, 4, 5, 1_000, false],
    [true, 0, 5, 29_999, false],
    [true, 4, 5, 30_000, true],
    [true, 300, 500, 10_000, false],
    // nobody watching: beyond max(50 m, the fix's accuracy and the last point's), or a minute after the last point
    [false, 45, 5, 10_000, false],
    [false, 61, 5, 10_000, true],
    [false, 80, 40, 10_000, true],
    [false, 80, 75, 10_000, false],
    [false, 200, 150, 10_000, true],
    [false, 20, 5, 59_999, false],
    [false, 20, 5, 60_000, true],
  ])(
    'watched %s, %d m away with an accuracy of %d m, %d ms after the last point: %s',
    (watched, metres, accuracy, ms, sent) => {
      expect(shouldSend(fix(metres, accuracy), last, ms, watched)).toBe(sent);
    },
  );
});
