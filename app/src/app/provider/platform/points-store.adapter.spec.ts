/*
 * Checks when the points store opens its socket, with storage, network, session and WebSocket all
 * replaced by fakes. The store fetches the link's code lazily, so a test sets up its state, waits
 * for `settled` and then counts the addresses in `opened`. That list is shared by the whole file
 * and filled by the socket's constructor, hence its reset before each test.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Observable, Subject, of } from 'rxjs';

import { SessionTokenSource } from '../session-token-source';
import { KeyValueStorageAdapter } from './key-value-storage.adapter';
import { NetworkAdapter } from './network.adapter';
import { BrowserPointsStore, PointsStoreAdapter, UNSENT_POINTS_KEY, providePointsStore } from './points-store.adapter';
import { FakeKeyValueStorage } from './testing/fake-key-value-storage';
import { FakeNetwork } from './testing/fake-network';

/** The sockets the store opened, by their address. */
let opened: string[];

class RecordingSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: MessageEvent<unknown>) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  constructor(url: string) {
    opened.push(url);
  }
  send(): void {
    // The server's side is the link's own spec's business.
  }
  close(): void {
    // Nothing to close.
  }
}

class SignedInSession extends SessionTokenSource {
  readonly loggedOut = new Subject<void>();
  getAuthToken(): string | undefined {
    return 'token-1';
  }
  refreshToken(): Observable<string | undefined> {
    return of(undefined);
  }
  logOut(): Observable<void> {
    return of(undefined);
  }
}

/** Until the app is stable and the link's code has arrived. */
async function settled(): Promise<void> {
  // The order follows the store's own start: stability triggers the import, the import creates the
  // link, and the final timer turn lets the promise callbacks queued after it run before anything
  // is asserted.
  await TestBed.inject(ApplicationRef).whenStable();
  await vi.dynamicImportSettled();
  await new Promise((resolve) => setTimeout(resolve));
}

describe('BrowserPointsStore', () => {
  let storage: FakeKeyValueStorage;

  beforeEach(() => {
    opened = [];
    // The store looks up the global WebSocket when it opens a connection, so the stub has to be in
    // place before the link starts.
    vi.stubGlobal('WebSocket', RecordingSocket);
    storage = new FakeKeyValueStorage();
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStorageAdapter, useValue: storage },
        { provide: NetworkAdapter, useClass: FakeNetwork },
        { provide: SessionTokenSource, useClass: SignedInSession },
        { provide: PointsStoreAdapter, useClass: BrowserPointsStore },
      ],
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('sends the points left unsent by an earlier run once the app is stable, with nothing asked', async () => {
    const point = { id: 'u1', lat: 30.1, lng: 31.2, time: '2026-01-01T10:00:00.000Z', shareWithId: 'u2' };
    // Stored before anything is injected: the first injection runs the app initializer, which
    // creates the store, and the link then finds this waiting point.
    storage.entries.set(UNSENT_POINTS_KEY, JSON.stringify([{ op: 'op-1', point }]));
    TestBed.configureTestingModule({ providers: [providePointsStore()] });

    await settled();

    expect(opened).toHaveLength(1);
  });

  it('a live query ended before the link is there starts nothing; one still open is started', async () => {
    const store = TestBed.inject(PointsStoreAdapter);
    const ended = { next: vi.fn() };
    // Unsubscribing while the code is still loading sets the query's `ended` flag, so the link
    // never gets its `listen` call.
    store.watchPoints('u2').subscribe(ended).unsubscribe();
    await settled();
    // The link is loaded by now, but with no unsent point and no open query it has no reason to
    // connect.
    expect(opened).toEqual([]);

    // The link exists this time, so subscribing calls `listen` at once instead of waiting for the
    // import.
    store.watchPoints('u2').subscribe();
    await settled();
    expect(opened).toHaveLength(1);
    expect(ended.next).not.toHaveBeenCalled();
  });
});
