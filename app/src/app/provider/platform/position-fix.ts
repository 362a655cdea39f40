/** The position service's words, free of any framework (the feed's logic and its benchmark use them). */

/** A position fix as the position service reports it. */
export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    /** Radius of the fix's uncertainty, in metres. */
    accuracy: number;
    /** Ground speed in m/s, when the service knows it. */
    speed?: number | null;
    /** Direction of travel in degrees clockwise from true north, when the service knows it. */
    heading?: number | null;
  };
  /** When the service took the fix, in ms since 1970. */
  timestamp: number;
}

/** How a continuous watch asks the position service for fixes. */
export interface PositionWatchMode {
  /** The high-accuracy hint: satellite positioning where the phone has it, at its cost in battery. */
  highAccuracy: boolean;
  /** The oldest cached fix the service may answer with, in ms; 0: fresh fixes only. */
  maximumAgeMs: number;
  /** The interval between fixes asked of the service, in ms (heeded by Android only). */
  intervalMs?: number;
  /** Fixes closer together than this are held back by the service, in ms (heeded by Android only). */
  minimumUpdateIntervalMs?: number;
}

/** The watch of a share as it always was: the high-accuracy hint, fresh fixes only, no time limit. */
export const HIGH_ACCURACY_WATCH: PositionWatchMode = { highAccuracy: true, maximumAgeMs: 0 };

/**
 * One item of a continuous watch: a fix, or a failure of the position service (no coordinates). The watch goes
 * on after a failure.
 */
export type PositionWatchItem = { fix: PositionFix; error?: undefined } | { fix: null; error: unknown };
