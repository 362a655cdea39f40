/*
 * Checks how the device's push subscription reaches the server, with fakes for storage and the
 * push adapter and a test controller in place of the network. Most tests start `register` and let
 * `serverSees` play the server: it answers the key request, then takes the registration that
 * follows. The nested group runs `start` instead and lets a permission, a login or a logout
 * trigger the work. Since that work passes through a queue of promises, the tests call `settle`
 * before they look for its requests.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { Config } from '../config';
import { KeyValueStorageAdapter } from '../platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from '../platform/protected-storage.adapter';
import { PushSubscriptionAdapter } from '../platform/push-subscription.adapter';
import { FakeKeyValueStorage } from '../platform/testing/fake-key-value-storage';
import { FakeProtectedStorage } from '../platform/testing/fake-protected-storage';
import { FakePushSubscription } from '../platform/testing/fake-push-subscription';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { AuthenticationService } from './authentication.service';
import { PushSubscriptionService } from './push-subscription.service';

const SERVER_KEY = 'BServerKey';
const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/device-1',
  expirationTime: null,
  keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
};
/**
 * A timer callback runs only after the pending promise callbacks, so work that waits on promises
 * alone has gone as far as it can by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('PushSubscriptionService', () => {
  let service: PushSubscriptionService;
  let http: HttpTestingController;
  let closedApp: FakePushSubscription;
  let storage: FakeKeyValueStorage;
  let vault: FakeProtectedStorage;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    service = TestBed.inject(PushSubscriptionService);
    http = TestBed.inject(HttpTestingController);
    closedApp = TestBed.inject(PushSubscriptionAdapter) as FakePushSubscription;
    storage = TestBed.inject(KeyValueStorageAdapter) as FakeKeyValueStorage;
    vault = TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage;
  });

  // Fails a test that leaves a request unanswered, which also proves that the cases returning
  // false sent nothing more.
  afterEach(() => http.verify());

  // Writes the session straight into storage, with no login request, so it does not set off a
  // registration by itself.
  const signIn = () => vault.entries.set('currentUser', JSON.stringify({ token: 't1', userId: 7 }));

  /** Answers the key request, then returns the registration the app sent. */
  async function serverSees(): Promise<unknown> {
    // `register` reads the push token from storage before it asks for the key, so the request is
    // not out yet when the call returns.
    await settle();
    const key = http.expectOne(Config.pushServerKey);
    expect(key.request.method).toBe('GET');
    key.flush({ publicKey: SERVER_KEY });
    // The registration can be sent only once the key reply has passed through the adapter, hence
    // the second wait.
    await settle();
    const registration = http.expectOne(Config.addPushSubscription);
    expect(registration.request.method).toBe('PUT');
    registration.flush(null);
    return JSON.parse(registration.request.body as string);
  }

  it('registers the browser’s subscription, made for the server’s key, for the device’s push token', async () => {
    signIn();
    storage.entries.set('fcm', 'device-token');
    closedApp.registration = { kind: 'web', subscription: SUBSCRIPTION };
    // Not awaited here: the promise settles only after `serverSees` has answered both requests, so
    // awaiting it first would hang.
    const done = service.register();
    expect(await serverSees()).toEqual({
      deviceId: 'device-token',
      subscription: SUBSCRIPTION,
    });
    expect(await done).toBe(true);
    expect(closedApp.keys).toEqual([SERVER_KEY]);
  });

  it('registers a native push token as such', async () => {
    signIn();
    storage.entries.set('fcm', 'device-token');
    closedApp.registration = { kind: 'native', platform: 'apns', token: 'a1b2c3' };
    const done = service.register();
    expect(await serverSees()).toEqual({ deviceId: 'device-token', native: { platform: 'apns', token: 'a1b2c3' } });
    expect(await done).toBe(true);
  });

  it.each([
    ['nobody is signed in', { signedIn: false, deviceToken: 'device-token' }],
    ['the device has no push token', { signedIn: true, deviceToken: null }],
  ])('asks nothing when %s', async (_case, { signedIn, deviceToken }) => {
    if (signedIn) {
      signIn();
    }
    if (deviceToken !== null) {
      storage.entries.set('fcm', deviceToken);
    }
    // Both conditions are checked before the adapter is called, so no key is fetched.
    expect(await service.register()).toBe(false);
    expect(closedApp.keys).toEqual([]);
  });

  it('asks the server nothing when the device cannot subscribe, and survives a server failure', async () => {
    signIn();
    storage.entries.set('fcm', 'device-token');
    // With null from the adapter, `register` stops before the PUT.
    closedApp.registration = null;
    expect(await service.register()).toBe(false);
    http.expectNone(Config.pushServerKey);

    closedApp.registration = { kind: 'web', subscription: SUBSCRIPTION };
    // Same service, next turn in the queue. The 500 rejects inside the adapter's key callback, and
    // `inTurn` logs it and turns it into false.
    const failed = service.register();
    await settle();
    http.expectOne(Config.pushServerKey).flush('', { status: 500, statusText: 'Server Error' });
    expect(await failed).toBe(false);
  });

  describe('for the whole run', () => {
    beforeEach(async () => {
      storage.entries.set('fcm', 'device-token');
      service.start();
      // `start` listens for permission and logins only after the app's initialization promise
      // resolves; a `grant` before that could be missed. No session is stored yet, so a
      // registration attempted now would end without a request.
      await settle();
    });

    it('registers once notifications are allowed, and after a login', async () => {
      signIn();
      closedApp.grant();
      // `expectOne` inside it also fails on a second request, so one permission must give exactly
      // one registration.
      await serverSees();

      const auth = TestBed.inject(AuthenticationService);
      const login = firstValueFrom(auth.login({ phoneNumber: '0100', password: 'secret1', deviceId: 'device-token' }));
      http.expectOne(Config.login).flush({ token: 't2', userId: 7 });
      await login;
      await serverSees();
    });

    it('ends the subscription on the device at logout', async () => {
      signIn();
      const auth = TestBed.inject(AuthenticationService);
      const logout = firstValueFrom(auth.logOut());
      await settle();
      http.expectOne(Config.LogOut).flush(null);
      await logout;
      // The removal is queued when the logout is announced and nobody awaits it, so it needs a
      // moment to run.
      await settle();
      expect(closedApp.unsubscribed).toBe(1);
    });
  });
});
