import { Injectable } from '@angular/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { Observable } from 'rxjs';

/** How long a single fix waits for a fresh position before the page's last known one may answer. */
export const KNOWN_POSITION_AFTER_MS = 2000;

/** A position fix as the position service reports it. */
export interface PositionFix {
  coords: { latitude: number; longitude: number; accuracy: number };
  /** When the service took the fix, in ms since 1970. */
  timestamp: number;
}

/**
 * One item of a continuous watch: a fix, or a failure of the position service (no coordinates). The watch goes
 * on after a failure.
 */
export type PositionWatchItem = { fix: PositionFix; error?: undefined } | { fix: null; error: unknown };

/** Device position: a single fix and a continuous high-accuracy watch. */
export abstract class PositionAdapter {
  /** One fix, with the position service's standard options (no high accuracy, no time limit, no cached fix). */
  abstract getCurrentPosition(): Promise<PositionFix>;
  /**
   * A continuous watch with the high-accuracy hint, started on subscription and ended on unsubscription; no
   * time-out and no maximum age of a cached fix are given. Fails only when the watch cannot be started.
   */
  abstract watchPosition(): Observable<PositionWatchItem>;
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

  watchPosition(): Observable<PositionWatchItem> {
    return new Observable<PositionWatchItem>((subscriber) => {
      let watchId: string | null = null;
      let ended = false;
      // No time limit and no cached fix, as the standard has it; the plugin's own time limit would report a
      // failure after every 10 s without a change.
      Geolocation.watchPosition(
        { enableHighAccuracy: true, timeout: Infinity, maximumAge: 0 },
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
  const { latitude, longitude, accuracy } = position.coords;
  return { coords: { latitude, longitude, accuracy }, timestamp: position.timestamp };
}
