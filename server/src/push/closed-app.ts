import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { NotificationItem } from '@zeriduz/protocol';
import {
  claimPushRoad,
  deletePushDeliveriesBefore,
  deletePushSubscription,
  pushSubscriptionsOf,
  type StoredPushSubscription,
} from '../repos/push-subscriptions.js';
import { nativePushSender, type NativePushSender } from './native-sender.js';
import { webPushPayload } from './payload.js';
import { loadVapidKeys } from './vapid-keys.js';
import { WebPushSender } from './web-push-sender.js';

export interface ClosedAppPushOptions {
  /**
   * With several server processes: how long the process that gave a notification waits for the others to claim
   * it for a relay link they hold, before it sends it by push to the devices nobody claimed.
   */
  claimWaitMs?: number;
}

/** Reaches devices whose app is closed: through their push subscriptions, when no relay link delivers. */
export interface ClosedAppPush {
  /** The server's VAPID public key (base64url), for the browsers' subscriptions. */
  readonly publicKey: string;
  /**
   * Sends `notification` to the subscriptions of `deviceTokens`, devices that have no relay link open in this
   * process. Returns at once: nothing waits on a push service.
   */
  deliver(notification: NotificationItem, deviceTokens: readonly string[]): void;
  /**
   * Another process gave `notification`; this one holds a relay link of `deviceToken`. True when the link is to
   * deliver it (the notification did not go by push meanwhile).
   */
  claimForLink(notificationId: number, deviceToken: string): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    closedAppPush: ClosedAppPush;
  }
}

const HOUR_MS = 3_600_000;

export const closedAppPush = fp<ClosedAppPushOptions>(
  async (app, options) => {
    const settings = app.settings.webPush;
    const keys = await loadVapidKeys(app.settings, app.db);
    const sender = new WebPushSender({
      keys,
      subject: settings.vapidSubject,
      timeoutMs: settings.timeoutSeconds * 1000,
      sendsPerMinute: settings.sendsPerMinute,
      log: app.log,
    });
    const native = await nativePushSender(settings, settings.timeoutSeconds * 1000, app.log);
    const claimWaitMs = options.claimWaitMs ?? 2000;
    const waiting = new Set<NodeJS.Timeout>();

    const sendTo = (notification: NotificationItem, subscriptions: StoredPushSubscription[]): void => {
      const payload = webPushPayload(notification);
      const text = JSON.stringify(payload);
      for (const subscription of subscriptions) {
        void sendOne(app, sender, native, subscription, text, payload.notification);
      }
    };

    const deliver = (notification: NotificationItem, deviceTokens: readonly string[]): void => {
      if (deviceTokens.length === 0) {
        return;
      }
      const work = app.bus.crossProcess
        ? waitThenClaim(notification, deviceTokens)
        : pushSubscriptionsOf(app.db, deviceTokens).then((subscriptions) => sendTo(notification, subscriptions));
      work.catch((error: unknown) => app.log.warn({ err: error }, 'push for a closed app failed'));
    };

    // Another process may hold the device's relay link: it claims the notification for it meanwhile.
    const waitThenClaim = (notification: NotificationItem, deviceTokens: readonly string[]): Promise<void> =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(timer);
          resolve();
        }, claimWaitMs);
        waiting.add(timer);
      }).then(async () => {
        const unclaimed: string[] = [];
        for (const token of deviceTokens) {
          if ((await claimPushRoad(app.db, notification.id, token, 'push')) === 'push') {
            unclaimed.push(token);
          }
        }
        sendTo(notification, await pushSubscriptionsOf(app.db, unclaimed));
      });

    const claimForLink = async (notificationId: number, deviceToken: string): Promise<boolean> =>
      (await claimPushRoad(app.db, notificationId, deviceToken, 'link')) === 'link';

    app.decorate('closedAppPush', { publicKey: keys.publicKey, deliver, claimForLink });

    if (app.bus.crossProcess) {
      // The claims matter for a few seconds; an hour is plenty.
      const sweeper = setInterval(() => {
        deletePushDeliveriesBefore(app.db, new Date(Date.now() - HOUR_MS).toISOString()).catch((error: unknown) =>
          app.log.warn({ err: error }, 'old push claims not deleted'),
        );
      }, HOUR_MS / 4);
      sweeper.unref();
      app.addHook('onClose', async () => clearInterval(sweeper));
    }
    app.addHook('onClose', async () => {
      for (const timer of waiting) {
        clearTimeout(timer);
      }
      sender.close();
    });
  },
  { name: 'zeriduz-closed-app-push', dependencies: ['zeriduz-core', 'zeriduz-database', 'zeriduz-bus'] },
);

async function sendOne(
  app: FastifyInstance,
  sender: WebPushSender,
  native: NativePushSender | null,
  subscription: StoredPushSubscription,
  text: string,
  notice: { title: string; body: string; tag: string; data: { onActionClick: { default: { url: string } } } },
): Promise<void> {
  let outcome: string;
  if (subscription.kind === 'web') {
    if (subscription.p256dh === null || subscription.auth === null) {
      return;
    }
    outcome = await sender.send(
      { endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth },
      text,
    );
  } else {
    if (native === null) {
      return;
    }
    outcome = await native.send(subscription.kind, subscription.endpoint, {
      title: notice.title,
      body: notice.body,
      tag: notice.tag,
      url: notice.data.onActionClick.default.url,
    });
  }
  if (outcome === 'gone') {
    await deletePushSubscription(app.db, subscription.endpoint).catch((error: unknown) =>
      app.log.warn({ err: error }, 'expired push subscription not deleted'),
    );
  }
}
