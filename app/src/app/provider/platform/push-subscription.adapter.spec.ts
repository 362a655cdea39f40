import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { of } from 'rxjs';

import { ServiceWorkerPushSubscription } from './push-subscription.adapter';

/**
 * Six characters without padding: the adapter pads them to eight before decoding. Both keys decode
 * to four bytes, so a mismatch is found by comparing bytes, not by length.
 */
const SERVER_KEY = 'BAECAw';
const OTHER_KEY = 'BAQFBg';

/** A browser subscription made for `key` (base64url), as the Push API gives it. */
function browserSubscription(key: string, endpoint: string) {
  // Uint8Array.from allocates its own buffer, so the buffer handed out below holds exactly the
  // key's bytes; the adapter compares length as well as content.
  const bytes = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  return {
    options: { applicationServerKey: bytes.buffer },
    unsubscribe: vi.fn(async () => true),
    // The endpoint and both keys have to be present, since subscribe gives null when one is
    // missing.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } }),
  };
}

describe('ServiceWorkerPushSubscription', () => {
  // The existing subscription, or null, is emitted at once, so subscribe does not wait for a
  // worker. A newly requested one carries the "new" endpoint, which tells it apart from a kept
  // one.
  function adapterWith(existing: ReturnType<typeof browserSubscription> | null) {
    const fresh = browserSubscription(SERVER_KEY, 'https://fcm.googleapis.com/fcm/send/new');
    const swPush = {
      isEnabled: true,
      subscription: of(existing),
      requestSubscription: vi.fn(async () => fresh),
      unsubscribe: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      providers: [ServiceWorkerPushSubscription, { provide: SwPush, useValue: swPush }],
    });
    return { adapter: TestBed.inject(ServiceWorkerPushSubscription), swPush };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('keeps a subscription made for the server’s key', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    const existing = browserSubscription(SERVER_KEY, 'https://fcm.googleapis.com/fcm/send/kept');
    const { adapter, swPush } = adapterWith(existing);
    const registration = await adapter.subscribe(async () => SERVER_KEY);
    expect(registration).toMatchObject({ kind: 'web', subscription: { endpoint: existing.toJSON().endpoint } });
    expect(swPush.requestSubscription).not.toHaveBeenCalled();
    expect(existing.unsubscribe).not.toHaveBeenCalled();
  });

  it('replaces a subscription made for another key (the server has a new one)', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    const existing = browserSubscription(OTHER_KEY, 'https://fcm.googleapis.com/fcm/send/old');
    const { adapter, swPush } = adapterWith(existing);
    const registration = await adapter.subscribe(async () => SERVER_KEY);
    // The old subscription is ended on the object itself, before the new one is requested.
    expect(existing.unsubscribe).toHaveBeenCalled();
    expect(swPush.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: SERVER_KEY });
    expect(registration).toMatchObject({ subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/new' } });
  });

  it.each(['default', 'denied'])(
    'asks nothing, not even the server’s key, while the permission is %s',
    async (permission) => {
      vi.stubGlobal('Notification', { permission });
      const { adapter, swPush } = adapterWith(null);
      const serverKey = vi.fn(async () => SERVER_KEY);
      // The permission check returns null before the key callback runs, so a device that cannot
      // subscribe costs no key request.
      expect(await adapter.subscribe(serverKey)).toBeNull();
      expect(serverKey).not.toHaveBeenCalled();
      expect(swPush.requestSubscription).not.toHaveBeenCalled();
    },
  );
});
