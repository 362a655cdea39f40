import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { Observable } from 'rxjs';

import { HIGH_ACCURACY_WATCH, type PositionFix, type PositionWatchItem, type PositionWatchMode } from './position-fix';

/** How long a single fix waits for a fresh position before the page's last known one may answer. */
export const KNOWN_POSITION_AFTER_MS = 2000;

/**
 * A watch's time limit on a phone: a day, as good as none. Infinity does not cross to the native plugin (it
 * arrives as nothing, and the plugin's own 10 s applies; on iOS a time-out ends every watch).
 */
const NATIVE_NO_TIME_LIMIT_MS = 24 * 3600 * 1000;

export type { PositionFix, PositionWatchItem, PositionWatchMode } from './position-fix';
export { HIGH_ACCURACY_WATCH } from './position-fix';

/** Device position: a single fix and a continuous watch (high-accuracy unless asked for less). */
export abstract class PositionAdapter {
  /** One fix, with the position service's standard options (no high accuracy, no time limit, no cached fix). */
  abstract getCurrentPosition(): Promise<PositionFix>;
  /**
   * A continuous watch, started on subscription and ended on unsubscription; no time-out is given. Without a
   * mode, with the high-accuracy hint and no maximum age of a cached fix. Fails only when the watch cannot be
   * started. A watch keeps its mode: another mode is another watch.
   */
  abstract watchPosition(mode?: PositionWatchMode): Observable<PositionWatchItem>;
}

/** Capacitor's geolocation plugin: the platform's position service natively, the Geolocation API in the browser. */
@Injectable()
export class BrowserPosition extends PositionAdapter {
  async getCurrentPosition(): Promise<PositionFix> {
    // The standard defaults of a position request; the plugin's own would stop waiting after 10 s.
    const fresh = Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 });
    // A browser hands each position out once: while the phone stands still (or a watch has taken the newest
    // position), a fresh request waits for the next change. After a while the position this page was last given
    // (also by a running watch) answers instead; without one, that request too waits for a fresh position.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const known = new Promise<Position>((resolve, reject) => {
      timer = setTimeout(() => {
        Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: Infinity, maximumAge: Infinity }).then(
          resolve,
          reject,
        );
      }, KNOWN_POSITION_AFTER_MS);
    });
    try {
      return toFix(await Promise.race([fresh, known]));
    } finally {
      clearTimeout(timer);
    }
  }

  watchPosition(mode: PositionWatchMode = HIGH_ACCURACY_WATCH): Observable<PositionWatchItem> {
    return new Observable<PositionWatchItem>((subscriber) => {
      let watchId: string | null = null;
      let ended = false;
      // No time limit, as the standard has it; the plugin's own time limit would report a failure after every
      // 10 s without a change. The plugin offers neither a distance filter nor a background mode: the feed
      // filters by distance itself.
      Geolocation.watchPosition(
        {
          enableHighAccuracy: mode.highAccuracy,
          timeout: Capacitor.isNativePlatform() ? NATIVE_NO_TIME_LIMIT_MS : Infinity,
          maximumAge: mode.maximumAgeMs,
          ...(mode.intervalMs === undefined ? {} : { interval: mode.intervalMs }),
          ...(mode.minimumUpdateIntervalMs === undefined
            ? {}
            : { minimumUpdateInterval: mode.minimumUpdateIntervalMs }),
        },
        (position, error: unknown) => {
          if (position?.coords) {
            subscriber.next({ fix: toFix(position) });
          } else {
            subscriber.next({ fix: null, error: error ?? new Error('The position service reported no coordinates') });
          }
        },
      ).then(
        (id) => {
          watchId = id;
          if (ended) {
            void Geolocation.clearWatch({ id }).catch(() => undefined);
          }
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        ended = true;
        if (watchId !== null) {
          void Geolocation.clearWatch({ id: watchId }).catch(() => undefined);
        }
      };
    });
  }
}

function toFix(position: Position): PositionFix {
  const { latitude, longitude, accuracy, speed, heading, course } = position.coords;
  return {
    coords: {
      latitude,
      longitude,
      accuracy,
      // Browsers say NaN for the heading of a phone standing still; such a reading is no reading. The plugin's
      // `heading` now prefers the compass (where the phone points): the way travelled is its `course`.
      speed: reading(speed, 0, Infinity),
      heading: reading(course === undefined ? heading : course, 0, 360),
    },
    timestamp: position.timestamp,
  };
}

function reading(value: number | null | undefined, minimum: number, maximum: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= minimum && value <= maximum ? value : null;
}
