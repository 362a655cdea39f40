import fp from 'fastify-plugin';
import {
  linkShareTarget,
  NotificationType,
  TRIP_ARRIVAL_END_SECONDS,
  TRIP_ARRIVAL_RADIUS_METERS,
  TRIP_MOVING_REPEAT_SECONDS,
  TRIP_ROAD_FACTOR,
} from '@zeriduz/protocol';
import { createRouter } from '../geo/router.js';
import { NOTIFICATION_BODIES } from '../messages.js';
import { markReadAbout } from '../repos/notifications.js';
import { findUserById, fullName } from '../repos/users.js';
import { giveNotification } from '../services/notify.js';
import type { Settings } from '../settings.js';
import { TripService } from './service.js';
import type { TripSettings } from './tracker.js';

export { TripService, type TripLinks } from './service.js';
export type { TripSettings } from './tracker.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The trip state of live shares with a destination, fed by the points channel. */
    trips: TripService;
  }
}

export interface TripsOptions {
  /** Thresholds other than the two of the settings (tests). */
  settings?: Partial<TripSettings>;
  /** False: no trip state at all (to measure what it costs). */
  enabled?: boolean;
}

export function tripSettings(settings: Settings): TripSettings {
  const noSignalMs = settings.trips.noSignalSeconds * 1000;
  return {
    noSignalMs,
    stoppedMs: settings.trips.stoppedSeconds * 1000,
    movingRepeatMs: TRIP_MOVING_REPEAT_SECONDS * 1000,
    speedWindowMs: 3 * 60_000,
    arrivalRadiusMeters: TRIP_ARRIVAL_RADIUS_METERS,
    arrivalPoints: 2,
    arrivalEndMs: TRIP_ARRIVAL_END_SECONDS * 1000,
    roadFactor: TRIP_ROAD_FACTOR,
    routerIntervalMs: 60_000,
    // A quiet signal is noticed within a small part of its threshold.
    tickMs: Math.min(5000, Math.max(100, noSignalMs / 10)),
  };
}

/** Decorates the app with `trips`; the points channel feeds it and hands it its links. */
export const tripsPlugin = fp<TripsOptions>(
  async (app, options) => {
    const trips = new TripService({
      db: app.db,
      log: app.log,
      settings: { ...tripSettings(app.settings), ...options.settings },
      enabled: options.enabled ?? true,
      router: createRouter(app.settings.routerUrl),
      tellArrival: async ({ sharerId, friendId }) => {
        const sharer = await findUserById(app.db, sharerId);
        // A link share's viewers have no account to notify: their page hears the trip's state.
        if (sharer === undefined || friendId < 0) {
          return;
        }
        // One such notice per sharer waits unread: an earlier one is superseded.
        await markReadAbout(app.db, friendId, sharerId, NotificationType.Arrived);
        await giveNotification(app, {
          userId: friendId,
          senderId: sharerId,
          type: NotificationType.Arrived,
          body: NOTIFICATION_BODIES.arrived(fullName(sharer)),
        });
      },
      endArrived: async (shareId) => {
        await app.shares.end(shareId, 'arrived');
      },
    });
    app.decorate('trips', trips);
    // A trip follows a link share under the id its points carry.
    const stops = [
      app.shares.onStarted((event) =>
        trips.shareStarted({ ...event, friendId: event.friendId ?? linkShareTarget(event.shareId) }),
      ),
      app.shares.onEnded((event) =>
        trips.shareEnded({ ...event, friendId: event.friendId ?? linkShareTarget(event.shareId) }),
      ),
    ];
    app.addHook('onReady', async () => {
      trips.start();
    });
    app.addHook('onClose', async () => {
      for (const stop of stops) {
        stop();
      }
      trips.close();
    });
  },
  { name: 'zeriduz-trips', dependencies: ['zeriduz-core', 'zeriduz-database', 'zeriduz-shares'] },
);
