/*
 * Ties the life of shares to the Fastify app: one ShareLife works on the app's database, bus and
 * log, starts when the app is ready and closes with it. When a share ends other than by
 * replacement, ShareLife calls back here to notify the friend.
 */
import fp from 'fastify-plugin';
import { NotificationType } from '@zeriduz/protocol';
import { NOTIFICATION_BODIES } from '../messages.js';
import { markReadAbout } from '../repos/notifications.js';
import { findUserById, fullName } from '../repos/users.js';
import { giveNotification } from '../services/notify.js';
import { DEFAULT_SHARE_TIMINGS, ShareLife, type ShareTimings } from './life.js';

export { ShareLife, type ShareEnded, type ShareStarted, type ShareTimings } from './life.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Starting, stopping, extending and expiring shares. */
    shares: ShareLife;
  }
}

export interface SharesOptions {
  timings?: Partial<ShareTimings>;
}

/** Decorates the app with `shares` and runs the sweeper that ends shares when their time is up. */
export const sharesPlugin = fp<SharesOptions>(
  async (app, options) => {
    // The merge is shallow: a given durationsMs replaces the whole default table, so it must hold
    // every duration.
    const timings = { ...DEFAULT_SHARE_TIMINGS, ...options.timings };
    const life = new ShareLife({
      db: app.db,
      bus: app.bus,
      log: app.log,
      timings,
      // ShareLife awaits this before it publishes the end; an error thrown here is logged there
      // and the end still goes out.
      tellViewer: async (share) => {
        const sharer = await findUserById(app.db, share.sharer_id);
        if (share.friend_id === null || sharer === undefined) {
          return;
        }
        // One such notice per sharer waits unread: an earlier one is superseded.
        await markReadAbout(app.db, share.friend_id, sharer.id, NotificationType.ShareEnded);
        await giveNotification(app, {
          userId: share.friend_id,
          senderId: sharer.id,
          type: NotificationType.ShareEnded,
          body: NOTIFICATION_BODIES.shareEnded(fullName(sharer)),
        });
      },
    });
    app.decorate('shares', life);
    // The first sweep is awaited, so shares that ran out while the server was down are handled
    // during startup.
    app.addHook('onReady', async () => {
      await life.start();
    });
    app.addHook('onClose', async () => {
      await life.close();
    });
  },
  { name: 'zeriduz-shares', dependencies: ['zeriduz-core', 'zeriduz-database', 'zeriduz-bus'] },
);
