import { HttpErrorResponse } from '@angular/common/http';
import { ApplicationInitStatus, Injectable, inject } from '@angular/core';
import type { PushServerKeyReply, PushSubscriptionBody } from '@zeriduz/protocol';
import { firstValueFrom, from, merge, switchMap } from 'rxjs';

import { Config } from '../config';
import { logger } from '../logger';
import { KeyValueStorageAdapter } from '../platform/key-value-storage.adapter';
import { PushSubscriptionAdapter } from '../platform/push-subscription.adapter';
import { AuthenticationService } from './authentication.service';
import { DataProvider } from './data.provider';
import { StorageKey } from './storage-keys';

/**
 * Keeps the server able to reach this device while the app is closed: once notifications are allowed and a user
 * is signed in, the device's push subscription is registered for its push token (again after each login or
 * renewal, so it follows a new token); a logout ends the subscription on the device (the server forgets it with
 * the device's token). Failures are only logged: the relay link still delivers while the app is open.
 */
@Injectable({ providedIn: 'root' })
export class PushSubscriptionService {
  private readonly closedApp = inject(PushSubscriptionAdapter);
  private readonly auth = inject(AuthenticationService);
  private readonly data = inject(DataProvider);
  private readonly storage = inject(KeyValueStorageAdapter);
  private readonly initialized = inject(ApplicationInitStatus);
  /** One registration or removal at a time, in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();

  /** For the whole run, from the moment the app has started (the stored session is readable then). */
  start(): void {
    from(this.initialized.donePromise)
      .pipe(switchMap(() => merge(this.closedApp.permissionGranted(), this.auth.signedIn)))
      .subscribe(() => void this.register());
    this.auth.loggedOut.subscribe(() => void this.unsubscribe());
  }

  /** Registers this device's subscription for its push token; false when there was nothing to register. */
  register(): Promise<boolean> {
    return this.inTurn(async () => {
      const deviceId = await this.storage.get(StorageKey.fcm);
      if (!this.auth.isLoggedIn() || !deviceId) {
        return false;
      }
      const registration = await this.closedApp.subscribe(async () => {
        const { publicKey } = await firstValueFrom(this.data.getUser<PushServerKeyReply>(Config.pushServerKey));
        return publicKey;
      });
      if (registration === null) {
        return false;
      }
      const body: PushSubscriptionBody =
        registration.kind === 'web'
          ? { deviceId, subscription: registration.subscription }
          : { deviceId, native: { platform: registration.platform, token: registration.token } };
      await firstValueFrom(this.data.editUser<unknown>(body, Config.addPushSubscription));
      return true;
    }, false);
  }

  /** Ends this device's subscription. */
  unsubscribe(): Promise<void> {
    return this.inTurn(() => this.closedApp.unsubscribe(), undefined);
  }

  private inTurn<T>(work: () => Promise<T>, onFailure: T): Promise<T> {
    const run = this.queue.then(work).catch((error: unknown) => {
      logger.warn('Push subscription: ' + describe(error));
      return onFailure;
    });
    this.queue = run;
    return run;
  }
}

function describe(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return `HTTP ${error.status}`;
  }
  return error instanceof Error ? error.message : String(error);
}
