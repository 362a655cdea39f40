import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

import { type ClosedAppRegistration, PushSubscriptionAdapter } from '../push-subscription.adapter';

/**
 * The device's push subscription for specs: `grant()` plays the user allowing notifications; `subscribe()`
 * answers `registration` (null: none, and then it asks for no key); `keys` lists the server keys it subscribed
 * for.
 */
@Injectable()
export class FakePushSubscription extends PushSubscriptionAdapter {
  registration: ClosedAppRegistration | null = {
    kind: 'web',
    subscription: {
      endpoint: 'https://fcm.googleapis.com/fcm/send/device-1',
      expirationTime: null,
      keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    },
  };
  readonly keys: string[] = [];
  unsubscribed = 0;
  private readonly granted = new Subject<void>();
  private readonly tapped = new Subject<void>();

  permissionGranted(): Observable<void> {
    return this.granted.asObservable();
  }

  async subscribe(serverKey: () => Promise<string>): Promise<ClosedAppRegistration | null> {
    if (this.registration === null) {
      return null;
    }
    this.keys.push(await serverKey());
    return this.registration;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed++;
  }

  taps(): Observable<void> {
    return this.tapped.asObservable();
  }

  grant(): void {
    this.granted.next();
  }

  tap(): void {
    this.tapped.next();
  }
}
