/*
 * Drives TrackingService with fakes in place of the platform adapters and with fake timers, so
 * each test plays the phone, the server and the clock by hand. A fix enters through
 * `position.report`, passes the feed, is written from a zero-delay timer and then appears in
 * `store.adds`, and in `store.documents` once accepted. The server's word enters through
 * `store.tellOwnShares`, and changes the mode of the running watches or ends them. The service
 * reads the session when a watch or a listening starts, so `signIn` must come before either. After
 * a report, `settle` must run before the writes can be checked.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, throwError, toArray } from 'rxjs';

import { Config } from '../config';
import { PointRefusedError } from '../live/points-link';
import { KeyValueStorageAdapter } from '../platform/key-value-storage.adapter';
import { PointsStoreAdapter } from '../platform/points-store.adapter';
import { PositionAdapter } from '../platform/position.adapter';
import { ProtectedStorageAdapter } from '../platform/protected-storage.adapter';
import { FakeKeyValueStorage } from '../platform/testing/fake-key-value-storage';
import { FakePointsStore } from '../platform/testing/fake-points-store';
import { FakePosition } from '../platform/testing/fake-position';
import { FakeProtectedStorage } from '../platform/testing/fake-protected-storage';
import { AuthenticationService } from './authentication.service';
import { FEED_POLICY } from './feed-policy';
import { type FollowedShare, TrackingService } from './tracking.service';

describe('TrackingService', () => {
  let tracking: TrackingService;
  let position: FakePosition;
  let store: FakePointsStore;
  let vault: FakeProtectedStorage;
  let storage: FakeKeyValueStorage;
  let http: HttpTestingController;

  // Puts a session straight into the protected storage, without a login. A later call changes the
  // user only for watches and listenings that start after it. The id keeps its type through the
  // JSON: `signIn('99')` gives points whose id is the text '99'.
  const signIn = (userId: number | string) => vault.entries.set('currentUser', JSON.stringify({ token: 't', userId }));
  /** Lets the zero-delay writes and the adds they start run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // With the default time, two calls with the same ids make equal but separate points, which is
  // how the tests get points of equal time.
  const point = (id: number | string, shareWithId: number | string, time = '2026-05-01T13:05:00.000Z') => ({
    id,
    lat: 1,
    lng: 2,
    time,
    shareWithId,
  });

  beforeEach(() => {
    // Must come before the service starts anything: the zero-delay writes, the wait after a new
    // link and the time stamps all run on this clock.
    vi.useFakeTimers();
    // Keeps the output quiet and also records it: the failure tests look for the logged line here.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ProtectedStorageAdapter, useClass: FakeProtectedStorage },
        { provide: KeyValueStorageAdapter, useClass: FakeKeyValueStorage },
        { provide: PositionAdapter, useClass: FakePosition },
        { provide: PointsStoreAdapter, useClass: FakePointsStore },
      ],
    });
    tracking = TestBed.inject(TrackingService);
    // The injector holds one instance per token, so these casts give the very fakes the service
    // already works with.
    position = TestBed.inject(PositionAdapter) as FakePosition;
    store = TestBed.inject(PointsStoreAdapter) as FakePointsStore;
    vault = TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage;
    storage = TestBed.inject(KeyValueStorageAdapter) as FakeKeyValueStorage;
    http = TestBed.inject(HttpTestingController);
    // Early enough although the service already exists: its constructor only listens for logouts
    // and reads no session.
    signIn(7);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no test step expected.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('writing a feed', () => {
    it('writes each fix after the current callback, stamped with the clock at that moment', async () => {
      tracking.startTracking(12);
      vi.setSystemTime(new Date('2026-05-01T13:05:00.000Z'));
      position.report(30.5, 31.25);
      // The write waits in a `setTimeout` of 0, so nothing has been added while the report's own
      // call is still running.
      expect(store.adds).toEqual([]);
      vi.setSystemTime(new Date('2026-05-01T13:05:00.250Z'));
      await settle();
      // The fix came at 13:05:00.000 and the timer ran at 13:05:00.250; the stamp is the later
      // one, because the point is composed inside the timer.
      expect(store.documents).toEqual([
        { id: 7, lat: 30.5, lng: 31.25, time: '2026-05-01T13:05:00.250Z', shareWithId: 12, accuracy: 5 },
      ]);
      // `toEqual` ignores both the order of keys and keys set to undefined. This line pins the
      // order, and shows that speed and heading are left out when the fix has none.
      expect(Object.keys(store.documents[0] ?? {})).toEqual(['id', 'lat', 'lng', 'time', 'shareWithId', 'accuracy']);
    });

    it('passes on the speed and heading of a fix that has them', async () => {
      tracking.startTracking(12);
      position.report(30.5, 31.25, { accuracy: 8, speed: 12.5, heading: 90 });
      await settle();
      expect(store.documents[0]).toMatchObject({ accuracy: 8, speed: 12.5, heading: 90 });
    });

    it('drops an item without coordinates and writes the next fix', async () => {
      tracking.startTracking(12);
      position.fail();
      await settle();
      expect(store.adds).toHaveLength(0);
      position.report(1, 2);
      await settle();
      expect(store.documents.map((document) => [document.lat, document.lng])).toEqual([[1, 2]]);
      expect(position.watches).toBe(1);
    });

    it('writes one document per fix for each friend shared with; a new share with a friend replaces the watch', async () => {
      tracking.startTracking('A');
      tracking.startTracking('B');
      // Ends the first watch for B before starting another, so three starts leave two watches and
      // one fix gives two documents, not three.
      tracking.startTracking('B');
      position.report(1, 2);
      await settle();
      expect(store.documents.map((document) => document.shareWithId)).toEqual(['A', 'B']);
      expect(position.watches).toBe(2);
    });

    it('keeps watching after an add fails, and logs the failure', async () => {
      tracking.startTracking(12);
      // Refuses one add only. The second fix lies hundreds of kilometres from the first, so the
      // feed sends it even though nobody watches.
      store.failNextAdd = new Error('refused');
      position.report(1, 2);
      await settle();
      position.report(3, 4);
      await settle();
      // `adds` counts attempts and `documents` what was stored: two tries, one success.
      expect(store.adds).toHaveLength(2);
      expect(store.documents).toHaveLength(1);
      expect(console.log).toHaveBeenCalledWith('Position point not stored: refused');
    });

    it('ends only the watch this instance started last', async () => {
      tracking.startTracking('A');
      tracking.startTracking('B');
      // Takes the last entry of the list of watches, here B's, and leaves A's running.
      tracking.stopTracking();
      position.report(1, 2);
      await settle();
      expect(store.documents.map((document) => document.shareWithId)).toEqual(['A']);
      expect(position.watches).toBe(1);
    });

    it('starts nothing without a readable session', () => {
      vault.entries.set('currentUser', 'not json');
      tracking.startTracking(12);
      expect(position.watches).toBe(0);
    });
  });

  describe('who watches', () => {
    const highAccuracy = () => position.modes.map((mode) => mode.highAccuracy);
    /** Metres north of 30°, as degrees of latitude. */
    const north = (metres: number) => 30 + metres / 111_195;

    it('watches cheaply while nobody watches, and goes back to high accuracy with the current fix when one does', async () => {
      tracking.startTracking(12);
      // No presence has been told yet, so the audience is empty and the watch starts in the
      // cheaper mode.
      expect(position.modes).toEqual([FEED_POLICY.unwatched.watch]);
      position.report(north(0), 31);
      await settle();
      await vi.advanceTimersByTimeAsync(5_000);
      position.report(north(20), 31);
      await settle();
      // A move of 20 m after 5 s is held back while nobody watches, so only the first point has
      // gone out.
      expect(store.adds.map((added) => added.lat)).toEqual([north(0)]);

      store.tellOwnShares({ kind: 'presence', viewers: [12] });
      // The mode changes within the call that brings the news, before any timer runs. One entry
      // means the cheap watch was closed, not joined by a second.
      expect(position.modes).toEqual([FEED_POLICY.watched.watch]);
      await settle();
      // No new fix was reported in between: the one held back at 20 m is sent because a viewer
      // came.
      expect(store.adds.map((added) => added.lat)).toEqual([north(0), north(20)]);

      store.tellOwnShares({ kind: 'presence', viewers: [] });
      expect(position.modes).toEqual([FEED_POLICY.unwatched.watch]);
      expect(position.watches).toBe(1);
    });

    it('follows each share by its own friend: a watch per share, in its own mode', () => {
      tracking.startTracking('A');
      tracking.startTracking('B');
      store.tellOwnShares({ kind: 'presence', viewers: ['B'] });
      expect(highAccuracy()).toEqual([false, true]);
    });

    it.each([
      ['tells again that the friend watches', [12], true],
      ['says nothing', null, false],
    ] as const)(
      'when the link comes back and the server %s, watches in that mode within 2 s',
      async (_, viewers, high) => {
        tracking.startTracking(12);
        store.tellOwnShares({ kind: 'presence', viewers: [12] });
        // Starts the wait for the server's word. A presence message cancels that wait; if it runs
        // out in silence, the audience is emptied and the watch turns cheap.
        store.tellOwnShares({ kind: 'linked' });
        // Null stands for silence. An empty list would be something else: the server saying that
        // nobody watches.
        if (viewers !== null) {
          store.tellOwnShares({ kind: 'presence', viewers: [...viewers] });
        }
        await vi.advanceTimersByTimeAsync(2_000);
        expect(highAccuracy()).toEqual([high]);
      },
    );
  });

  describe('the end of a share', () => {
    it.each([
      ['stopped', ['B']],
      ['expired', ['B']],
      ['logout', ['B']],
      ['replaced', ['A', 'B']],
    ] as const)(
      'the server’s word that the share with A ended (%s) leaves the watches for %j',
      async (reason, left) => {
        tracking.startTracking('A');
        tracking.startTracking('B');
        // For 'replaced' the service does nothing, since the new share's watch has already taken
        // the old one's place; ending by friend would stop the new one.
        store.tellOwnShares({ kind: 'ended', shareId: 40, shareWithId: 'A', reason });
        position.report(1, 2);
        await settle();
        expect(store.adds.map((document) => document.shareWithId)).toEqual(left);
      },
    );

    it('ends the watch whose point the server refuses because its share has ended, and no other', async () => {
      tracking.startTracking('A');
      tracking.startTracking('B');
      // The fix reaches the watches in the order they started, so the next add, and with it the
      // refusal, is A's.
      store.failNextAdd = new PointRefusedError('share-ended', 'The share with this friend has ended');
      position.report(1, 2);
      await settle();
      position.report(3, 4);
      await settle();
      // A's refused try counts once and A never tries the second fix; B sends both.
      expect(store.adds.map((document) => [document.shareWithId, document.lat])).toEqual([
        ['A', 1],
        ['B', 1],
        ['B', 3],
      ]);
      expect(position.watches).toBe(1);
    });

    it('hears the news of the shares only while a watch runs', () => {
      expect(store.ownSharesListeners).toBe(0);
      tracking.startTracking('A');
      tracking.startTracking('B');
      // Both watches share one subscription to the news, which closes only when the last watch has
      // ended.
      expect(store.ownSharesListeners).toBe(1);
      store.tellOwnShares({ kind: 'ended', shareId: 40, shareWithId: 'A', reason: 'stopped' });
      expect(store.ownSharesListeners).toBe(1);
      store.tellOwnShares({ kind: 'ended', shareId: 41, shareWithId: 'B', reason: 'expired' });
      expect(position.watches).toBe(0);
      expect(store.ownSharesListeners).toBe(0);
    });
  });

  describe('logout', () => {
    /** The share-location screen's own instance. */
    function screenInstance(): TrackingService {
      // Only TrackingService is made anew here. Everything else comes from the parent injector, so
      // both instances hear the same logout and use the same fakes.
      const injector = createEnvironmentInjector([TrackingService], TestBed.inject(EnvironmentInjector));
      return injector.get(TrackingService);
    }

    const logOut = (outcome: 'succeeds' | 'fails') => {
      // Subscribes at once, which starts the logout. The catch turns a failure into the value
      // 'failed', so the caller can compare it instead of handling a rejection.
      const done = firstValueFrom(TestBed.inject(AuthenticationService).logOut()).catch(() => 'failed');
      // Lets pending promise work run first, so that the request is out when `expectOne` looks for
      // it.
      return vi.advanceTimersByTimeAsync(0).then(async () => {
        const request = http.expectOne(Config.LogOut);
        if (outcome === 'succeeds') {
          request.flush(null);
        } else {
          request.flush('down', { status: 503, statusText: 'Unavailable' });
        }
        return done;
      });
    };

    it('ends every watch of the user who logs out, in both instances; the next user’s share writes their id', async () => {
      const screen = screenInstance();
      expect(screen).not.toBe(tracking);
      screen.startTracking('A');
      tracking.startTracking('B');
      await logOut('succeeds');
      expect(position.watches).toBe(0);
      position.report(1, 2);
      await settle();
      expect(store.adds).toEqual([]);

      signIn('99');
      // The same instance serves the next user, because the sharer's id is read again at each
      // start.
      screen.startTracking('C');
      position.report(3, 4);
      await settle();
      expect(store.documents.map((document) => [document.id, document.shareWithId])).toEqual([['99', 'C']]);
    });

    it('leaves the watches running when the logout fails', async () => {
      tracking.startTracking('A');
      expect(await logOut('fails')).toBe('failed');
      position.report(1, 2);
      await settle();
      expect(store.documents).toHaveLength(1);
    });
  });

  describe('listening', () => {
    it.each([
      ['the same number', 12, 12],
      ['its digits as text', '12', 12],
      ['a number for a text id', 12, '12'],
    ])('matches a sender id held as %s', async (_case, held, written) => {
      // Storage holds text in every case, just as `watchSharer` writes it, while the point keeps
      // the type of id it was written with.
      await storage.set('senderId', String(held));
      store.store(point(written, 7));
      const lists = await firstValueFrom(tracking.getPoints());
      expect(lists).toEqual([point(written, 7)]);
    });

    it('delivers only the watched sender’s points to a viewer two friends share with, both of equal time', async () => {
      await storage.set('senderId', '12');
      store.store(point(12, 7));
      store.store(point(13, 7));
      store.store(point(12, 8));
      store.store(point(12, 7));
      // Subscribes now but is awaited later: the third list comes only after the points stored
      // below, so awaiting here would never end.
      const lists = firstValueFrom(tracking.getPoints().pipe(take(3), toArray()));
      await settle();
      store.store(point(13, 7, '2026-05-01T13:06:00.000Z'));
      store.store(point(12, 7, '2026-05-01T13:07:00.000Z'));
      const [first, second, third] = await lists;
      expect(first).toEqual([point(12, 7), point(12, 7)]);
      // Every change of the viewer's result hands the list again, here unchanged by the other friend's point.
      expect(second).toEqual(first);
      expect(third).toEqual([point(12, 7), point(12, 7), point(12, 7, '2026-05-01T13:07:00.000Z')]);
      // One query for viewer 7 serves all three lists; a change does not ask again.
      expect(store.queries).toEqual([7]);
    });

    it('gives an empty list when nothing matches', async () => {
      await storage.set('senderId', '12');
      store.store(point(13, 7));
      // A list comes even when it is empty, so a screen is not left waiting for a first point.
      expect(await firstValueFrom(tracking.getPoints())).toEqual([]);
    });

    it('reads the sender and the viewer when a listening starts', async () => {
      await storage.set('senderId', '12');
      // Only builds the stream. Sender and viewer are read on subscribing, after both have been
      // changed below, so 13 and 8 count, not 12 and 7.
      const listening = tracking.getPoints();
      await storage.set('senderId', '13');
      signIn(8);
      store.store(point(13, 8));
      store.store(point(12, 7));
      expect(await firstValueFrom(listening)).toEqual([point(13, 8)]);
    });

    it('follows one sharer, and keeps the last points when the server says the share has ended', async () => {
      await storage.set('senderId', '12');
      store.store(point(12, 7));
      const states: FollowedShare[] = [];
      const following = tracking.followShare().subscribe((share) => states.push(share));
      await settle();
      // The end of another sharer's share adds no state; only the next line does.
      store.endShareFor(13);
      store.endShareFor(12, 'stopped');
      following.unsubscribe();
      // The sender goes to the query as the text that storage returned, not as the number 12.
      expect(store.sharerQueries).toEqual(['12']);
      expect(states.map(({ points, added, ended }) => ({ points: [...points], added: [...added], ended }))).toEqual([
        { points: [point(12, 7)], added: [point(12, 7)], ended: false },
        { points: [point(12, 7)], added: [], ended: true },
      ]);
    });

    it('stops the lists quietly when the live query fails', async () => {
      await storage.set('senderId', '12');
      vi.spyOn(store, 'watchPoints').mockReturnValue(throwError(() => new Error('refused')));
      // `toArray` gives its list only on completion, so an empty list shows that the stream ended
      // normally instead of passing the error on.
      const lists = await firstValueFrom(tracking.getPoints().pipe(toArray()));
      expect(lists).toEqual([]);
      expect(console.log).toHaveBeenCalledWith('Listening to points failed: refused');
    });
  });
});
