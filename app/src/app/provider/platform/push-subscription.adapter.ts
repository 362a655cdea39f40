import { Injectable, type Provider, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { NativePushPlatform, WebPushRegistration } from '@zeriduz/protocol';
import { EMPTY, Observable, Subject, firstValueFrom } from 'rxjs';

import { logger } from '../logger';

/** Where the push service reaches this device while the app is closed. */
export type ClosedAppRegistration =
  | { kind: 'web'; subscription: WebPushRegistration['subscription'] }
  | { kind: 'native'; platform: NativePushPlatform; token: string };

/**
 * The device's own push subscription, through which the server reaches it while the app is closed: the browser's
 * (through the app's service worker) or the phone's native push token.
 */
export abstract class PushSubscriptionAdapter {
  /** Emits each time notifications become allowed, and at once when they already are. */
  abstract permissionGranted(): Observable<void>;
  /**
   * Subscribes (or reads the subscription already made) for the server's key; null when it cannot. `serverKey` is
   * asked only once a subscription can be made (a browser needs its service worker and the permission for it).
   */
  abstract subscribe(serverKey: () => Promise<string>): Promise<ClosedAppRegistration | null>;
  /** Ends the subscription on this device. Never fails. */
  abstract unsubscribe(): Promise<void>;
  /** Each time the user opened the app by tapping a notification the system showed while it was closed. */
  abstract taps(): Observable<void>;
}

/** No subscription: a browser without a service worker (development builds, or none supported). */
@Injectable()
export class NoPushSubscription extends PushSubscriptionAdapter {
  permissionGranted(): Observable<void> {
    return EMPTY;
  }

  async subscribe(): Promise<null> {
    return null;
  }

  async unsubscribe(): Promise<void> {}

  taps(): Observable<void> {
    // The service worker opens the app at the screen the message names.
    return EMPTY;
  }
}

/** The browser's Push API through Angular's service worker, which shows the messages while the app is closed. */
@Injectable()
export class ServiceWorkerPushSubscription extends PushSubscriptionAdapter {
  private readonly swPush = inject(SwPush);

  permissionGranted(): Observable<void> {
    return new Observable<void>((subscriber) => {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        subscriber.next();
      }
      let status: PermissionStatus | undefined;
      const changed = () => {
        if (status?.state === 'granted') {
          subscriber.next();
        }
      };
      globalThis.navigator?.permissions
        ?.query({ name: 'notifications' })
        .then((found) => {
          status = found;
          found.addEventListener('change', changed);
        })
        .catch((error: unknown) => logger.warn('Notification permission not watched: ' + String(error)));
      return () => status?.removeEventListener('change', changed);
    });
  }

  async subscribe(serverKeyNeeded: () => Promise<string>): Promise<ClosedAppRegistration | null> {
    if (!this.swPush.isEnabled || typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      return null;
    }
    // Waits for the service worker to control the page: without it there is nothing to subscribe with.
    let subscription = await firstValueFrom(this.swPush.subscription);
    const serverKey = await serverKeyNeeded();
    if (subscription !== null && !madeFor(subscription, serverKey)) {
      // The server has a new key: the old subscription no longer reaches this device.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await this.swPush.requestSubscription({ serverPublicKey: serverKey });
    const json = subscription.toJSON();
    const p256dh = json.keys?.['p256dh'];
    const auth = json.keys?.['auth'];
    if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
      return null;
    }
    return {
      kind: 'web',
      subscription: { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } },
    };
  }

  async unsubscribe(): Promise<void> {
    if (!this.swPush.isEnabled) {
      return;
    }
    try {
      await this.swPush.unsubscribe();
    } catch {
      // Not subscribed.
    }
  }

  taps(): Observable<void> {
    return EMPTY;
  }
}

/** Whether a subscription was made for this server key (the bytes of its application server key). */
function madeFor(subscription: PushSubscription, serverKey: string): boolean {
  const key = subscription.options.applicationServerKey;
  if (key === null) {
    return false;
  }
  const made = new Uint8Array(key);
  const wanted = base64UrlBytes(serverKey);
  return made.length === wanted.length && made.every((byte, i) => byte === wanted[i]);
}

function base64UrlBytes(text: string): Uint8Array {
  const binary = atob(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  );
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The phone's own push service (FCM on Android, APNs on iOS), through Capacitor; native builds only. */
@Injectable()
export class NativePushSubscription extends PushSubscriptionAdapter {
  private readonly tapped$ = new Subject<void>();

  constructor() {
    super();
    PushNotifications.addListener('pushNotificationActionPerformed', () => this.tapped$.next()).catch(
      (error: unknown) => logger.warn('Push taps not heard: ' + String(error)),
    );
  }

  permissionGranted(): Observable<void> {
    // The phone asks for the permission itself, when the app subscribes.
    return new Observable<void>((subscriber) => subscriber.next());
  }

  async subscribe(): Promise<ClosedAppRegistration | null> {
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') {
      return null;
    }
    const token = await new Promise<string>((resolve, reject) => {
      const handles = [
        PushNotifications.addListener('registration', (found) => {
          void Promise.all(handles).then((all) => all.forEach((handle) => void handle.remove()));
          resolve(found.value);
        }),
        PushNotifications.addListener('registrationError', (error) => {
          void Promise.all(handles).then((all) => all.forEach((handle) => void handle.remove()));
          reject(new Error(error.error));
        }),
      ];
      PushNotifications.register().catch(reject);
    });
    return { kind: 'native', platform: Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm', token };
  }

  async unsubscribe(): Promise<void> {
    await PushNotifications.unregister().catch((error: unknown) =>
      logger.warn('Push not unregistered: ' + String(error)),
    );
  }

  taps(): Observable<void> {
    return this.tapped$.asObservable();
  }
}

/** The phone's push service in native builds; the service worker's on the web when it runs; otherwise none. */
export function providePushSubscription(): Provider {
  return {
    provide: PushSubscriptionAdapter,
    useFactory: (): PushSubscriptionAdapter => {
      if (Capacitor.isNativePlatform()) {
        return new NativePushSubscription();
      }
      const swPush = inject(SwPush, { optional: true });
      return swPush?.isEnabled === true ? new ServiceWorkerPushSubscription() : new NoPushSubscription();
    },
  };
}
