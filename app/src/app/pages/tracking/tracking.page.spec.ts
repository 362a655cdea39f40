/*
 * Drives TrackingPage from entry to leaving with a fake map, a fake live feed and a fake HTTP
 * backend. The platform becomes ready first, then `enter` shows the screen and answers the route
 * request, and only after that does the page listen to the feed. Tests push points, trip states or
 * the end of the share through FakeFeed and read the result from the map's markers, lines and
 * trails, the toasts, the spoken text and the page's signals. A nested group fakes the clock for
 * texts that depend on elapsed time.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Platform, ToastController } from '@ionic/angular';
import type { PointsTrip, PositionPoint } from '@zeriduz/protocol';
import { Observable, type Subscriber } from 'rxjs';

import { provideFakePlatform } from '../../provider/platform/testing/provide-fake-platform';
import { Config } from '../../provider/config';
import { MapViewAdapter } from '../../provider/platform/map-view.adapter';
import { FakeMapView, FakeMapViewAdapter } from '../../provider/platform/testing/fake-map-view';
import { FakeOverlayController } from '../../provider/platform/testing/fake-overlay-controller';
import { FakePlatformReady } from '../../provider/platform/testing/fake-platform-ready';
import { FakeSpeech } from '../../provider/platform/testing/fake-speech';
import { SpeechAdapter } from '../../provider/platform/speech.adapter';
import { type FollowedShare, TrackingService } from '../../provider/services/tracking.service';
import { pointTimeText } from './newest-point';
import { SHARE_ENDED_TEXT, TrackingPage } from './tracking.page';

/**
 * Several turns are waited because one asynchronous step can schedule the next; a single turn
 * would cover only the first of such a chain.
 */
const settle = async (turns = 5) => {
  for (let turn = 0; turn < turns; turn++) {
    await new Promise((resolve) => setTimeout(resolve));
  }
};

const START = { lat: 30.0444, lng: 31.2357 };
const DESTINATION = { lat: 31.2001, lng: 29.9187 };
/**
 * `currentLat` and `currentLng` are where the sharer starts, `lat` and `lng` where they are going;
 * the id matches the route parameter given to the page.
 */
const ROUTE = {
  id: 12,
  firstName: 'سارة',
  lastName: 'حسن',
  currentLat: START.lat,
  currentLng: START.lng,
  lat: DESTINATION.lat,
  lng: DESTINATION.lng,
};

const point = (time: string, lat: number): PositionPoint => ({ id: 12, lat, lng: 31, time, shareWithId: 9 });

/**
 * The live points: each listening is one subscriber; `deliver` hands every open one the points of one delivery,
 * `endShare` says the share has ended, `tellTrip` gives the trip. With `endedBefore`, a listening hears at once
 * those points and that the share had ended.
 */
class FakeFeed {
  /**
   * Open listenings only: a subscriber leaves the set when it unsubscribes, so its size shows
   * whether the page still listens.
   */
  readonly listeners = new Set<Subscriber<FollowedShare>>();
  /**
   * Counts every listening ever begun, including closed ones, which tells a restart from one that
   * simply stayed open.
   */
  started = 0;
  endedBefore: PositionPoint[] | undefined;
  private share: FollowedShare = { change: 'points', points: [], added: [], ended: false };

  followShare(): Observable<FollowedShare> {
    return new Observable((subscriber) => {
      this.started++;
      // Each new listening begins with an empty list, so points delivered to an earlier one do not
      // leak into it.
      this.share = { change: 'points', points: [], added: [], ended: false };
      if (this.endedBefore !== undefined) {
        const points = this.endedBefore;
        // Both messages arrive synchronously during `subscribe`, before the page has received its
        // subscription back.
        subscriber.next({ change: 'points', points, added: points, ended: false });
        subscriber.next({ change: 'ended', points, added: [], ended: true });
      }
      // When the page has already stopped on the ended message, RxJS runs the returned teardown at
      // once, so this entry is removed again and the set ends up empty.
      this.listeners.add(subscriber);
      return () => this.listeners.delete(subscriber);
    });
  }

  deliver(added: PositionPoint[]): void {
    // `points` grows with the whole history while `added` holds this delivery only; the spread
    // carries over an earlier trip.
    this.tell({ ...this.share, change: 'points', points: [...this.share.points, ...added], added });
  }

  endShare(): void {
    this.tell({ ...this.share, change: 'ended', added: [], ended: true });
  }

  tellTrip(trip: Partial<PointsTrip>): void {
    // Fields a test leaves out come from `TRIP`, not from the trip told before, so two calls do
    // not add up.
    this.tell({ ...this.share, change: 'trip', added: [], trip: { ...TRIP, ...trip } });
  }

  private tell(share: FollowedShare): void {
    this.share = share;
    // A listener may unsubscribe while being told, as on the end of a share; a Set allows removal
    // during iteration.
    for (const listener of this.listeners) {
      listener.next(share);
    }
  }
}

const TRIP: PointsTrip = {
  type: 'trip',
  sub: 'q1',
  shareId: 40,
  id: 12,
  shareWithId: 9,
  state: 'moving',
  since: '2026-05-01T10:00:00.000Z',
  at: '2026-05-01T10:00:00.000Z',
  lastPointAt: '2026-05-01T10:00:00.000Z',
  remainingMeters: 0,
  speed: null,
  etaSeconds: null,
  arrivesAt: null,
  road: false,
};

describe('TrackingPage', () => {
  let page: TrackingPage;
  let platform: FakePlatformReady;
  let maps: FakeMapViewAdapter;
  let feed: FakeFeed;
  let toasts: FakeOverlayController;
  let http: HttpTestingController;

  const map = (): FakeMapView => maps.view;
  // The sharer's marker is drawn before the destination's, so it is the first. It is looked up at
  // each call, because no marker exists until the route has been answered.
  const sharer = () => map().markers[0];

  beforeEach(async () => {
    platform = new FakePlatformReady();
    feed = new FakeFeed();
    toasts = new FakeOverlayController();
    TestBed.configureTestingModule({
      declarations: [TrackingPage],
      providers: [
        ...provideFakePlatform(),
        { provide: Platform, useValue: platform },
        { provide: ToastController, useValue: toasts },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '12' }) } } },
        { provide: TrackingService, useValue: feed },
      ],
    }).overrideComponent(TrackingPage, { set: { template: '<div #mapCanvas></div>' } });
    maps = TestBed.inject(MapViewAdapter) as FakeMapViewAdapter;
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(TrackingPage);
    page = fixture.componentInstance;
    // The first change detection renders the canvas element, which must exist before the platform
    // reports ready and the map is created on it.
    fixture.detectChanges();
    platform.resolveReady();
    await settle();
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  /** Shows the screen and answers the route request. */
  async function enter(reply: object = ROUTE): Promise<void> {
    page.ionViewWillEnter();
    // `expectOne` also proves that one entry sends a single route request.
    const request = http.expectOne(Config.getFriendById + '/12');
    expect(request.request.method).toBe('GET');
    request.flush(reply);
    await settle();
  }

  it('creates the map over Egypt once the platform is ready', () => {
    // No test step has entered the screen yet, so the map does not depend on the route.
    expect(maps.views.map((created) => created.camera)).toEqual([
      { target: { lat: 26.8206, lng: 30.8025 }, zoom: 8, tilt: 30 },
    ]);
  });

  it("draws the sharer's start, the line and the blue destination, framing both ends, then listens", async () => {
    await enter();
    // An array as the camera target frames both ends of the route instead of centring on one
    // position.
    expect(map().cameraMoves).toEqual([{ target: [START, DESTINATION], zoom: 17, tilt: 30 }]);
    expect(map().markers.map((marker) => marker.options)).toEqual([
      { position: START, title: 'سارة حسن', bouncing: true },
      { position: DESTINATION, look: 'blue', bouncing: true, label: 'الوجهة' },
    ]);
    expect(map().lines.map((line) => line.options)).toEqual([
      { points: [START, DESTINATION], color: '#AA00FF', width: 10, geodesic: true, tappable: false },
    ]);
    expect(feed.listeners.size).toBe(1);
  });

  it('moves the marker to the newest time, not the point delivered last, and ignores an empty list', async () => {
    await enter();
    feed.deliver([
      point('2026-05-01T10:00:03.000Z', 30.3),
      point('2026-05-01T10:00:05.000Z', 30.5),
      point('2026-05-01T10:00:04.000Z', 30.4),
    ]);
    expect(sharer().position).toEqual({ lat: 30.5, lng: 31 });
    // An empty delivery has no newest point and must leave the marker alone.
    feed.deliver([]);
    expect(sharer().position).toEqual({ lat: 30.5, lng: 31 });
    // Both points carry the time already shown; among equal times the later delivered wins, so the
    // marker goes to 30.6.
    feed.deliver([point('2026-05-01T10:00:05.000Z', 30.5), point('2026-05-01T10:00:05.000Z', 30.6)]);
    expect(sharer().position).toEqual({ lat: 30.6, lng: 31 });
  });

  it('tells the newest time with one toast of its own per tap, and nothing before a point arrived', async () => {
    await enter();
    sharer().tap();
    await settle();
    expect(toasts.created).toEqual([]);

    // Five deliveries followed by one tap must give one toast: a tap handler added per delivery
    // would give five.
    for (let second = 1; second <= 5; second++) {
      feed.deliver([point(`2026-05-01T13:05:0${second}.000Z`, 30 + second / 10)]);
    }
    sharer().tap();
    await settle();
    expect(toasts.created.map((toast) => toast.options)).toEqual([
      { message: pointTimeText('2026-05-01T13:05:05.000Z'), duration: 2000, position: 'middle' },
    ]);
    expect(toasts.created[0].state).toBe('presented');
  });

  it('keeps one listening, one line and one tap handler when shown a second time', async () => {
    await enter();
    page.ionViewWillLeave();
    expect(feed.listeners.size).toBe(0);
    await enter();
    // Two listenings begun but one open means that leaving closed the first.
    expect(feed.started).toBe(2);
    expect(feed.listeners.size).toBe(1);
    expect(map().lines).toHaveLength(1);
    expect(map().markers).toHaveLength(2);
    // A redraw that kept the old handler would answer each tap twice.
    expect(sharer().tapHandlers).toHaveLength(1);
    expect(sharer().position).toEqual(START);
  });

  it('restarts the listening when shown again without having been left', async () => {
    await enter();
    // Entering again without leaving must close the running listening itself, or two would move
    // the same marker.
    await enter();
    expect(feed.started).toBe(2);
    expect(feed.listeners.size).toBe(1);
  });

  it('shows a failed route request with the mapped message, draws nothing and does not listen', async () => {
    page.ionViewWillEnter();
    http.expectOne(Config.getFriendById + '/12').flush('', { status: 404, statusText: 'Not Found' });
    await settle();
    expect(map().markers).toEqual([]);
    expect(map().lines).toEqual([]);
    expect(map().cameraMoves).toEqual([]);
    expect(feed.started).toBe(0);
    expect(toasts.created.map((toast) => toast.options['message'])).toEqual(['عفوًا حدث خطأ أثناء الإتصال بالخادم.']);
  });

  it('does not start listening for a screen left before its route arrived', async () => {
    page.ionViewWillEnter();
    const request = http.expectOne(Config.getFriendById + '/12');
    page.ionViewWillLeave();
    // Leaving unsubscribes from the request, which cancels it, so no late answer can start a
    // listening.
    expect(request.cancelled).toBe(true);
    await settle();
    expect(feed.started).toBe(0);
  });

  it('keeps the marker where it is when the live query fails', async () => {
    await enter();
    feed.deliver([point('2026-05-01T10:00:00.000Z', 30.9)]);
    for (const listener of feed.listeners) {
      // An error ends the subscription; the page keeps the last known position and shows no toast
      // for it.
      listener.error(new Error('link lost'));
    }
    expect(sharer().position).toEqual({ lat: 30.9, lng: 31 });
    expect(toasts.created).toEqual([]);
  });

  it('keeps the last position when the share ends while shown, says so over the map and stops listening', async () => {
    await enter();
    feed.deliver([point('2026-05-01T10:00:01.000Z', 30.1), point('2026-05-01T10:00:02.000Z', 30.2)]);
    expect(page.ended()).toBe(false);
    feed.endShare();
    expect(page.ended()).toBe(true);
    expect(SHARE_ENDED_TEXT).toBe('انتهت المشاركة');
    expect(sharer().position).toEqual({ lat: 30.2, lng: 31 });
    expect(feed.listeners.size).toBe(0);
    // The marker still answers taps after the listening has closed, with the time of the last
    // point.
    sharer().tap();
    await settle();
    expect(toasts.created.map((toast) => toast.options['message'])).toEqual([
      pointTimeText('2026-05-01T10:00:02.000Z'),
    ]);
  });

  it('opened for a share that had ended, shows its last position with the bar, and is fresh when shown again', async () => {
    feed.endedBefore = [point('2026-05-01T10:00:07.000Z', 30.7)];
    await enter();
    expect(sharer().position).toEqual({ lat: 30.7, lng: 31 });
    expect(page.ended()).toBe(true);
    expect(feed.listeners.size).toBe(0);

    // Without this the second listening would be told at once that the share has ended.
    feed.endedBefore = undefined;
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    // Checked before the route is answered: the ended bar must be cleared on entry, not when new
    // data comes.
    expect(page.ended()).toBe(false);
    http.expectOne(Config.getFriendById + '/12').flush(ROUTE);
    await settle();
    expect(feed.listeners.size).toBe(1);
  });

  describe('the trip card, following and the way travelled', () => {
    // Times in this group are offsets from this instant, which is also where the faked clock
    // starts.
    const T0 = Date.parse('2026-05-01T10:00:00.000Z');
    /** A point `km` kilometres north of the destination, taken `seconds` after T0. */
    const near = (km: number, seconds: number, accuracy?: number): PositionPoint => ({
      id: 12,
      lat: DESTINATION.lat + km / 111.195,
      lng: DESTINATION.lng,
      time: new Date(T0 + seconds * 1000).toISOString(),
      shareWithId: 9,
      ...(accuracy === undefined ? {} : { accuracy }),
    });

    beforeEach(() => {
      // `setTimeout` stays real, because `settle` waits on it and would hang if it were faked too.
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
      vi.setSystemTime(T0);
    });

    afterEach(() => vi.useRealTimers());

    it('tells the name, the distance shrinking, the freshness counting up and the state, greying the marker', async () => {
      await enter();
      expect(page.card()).toMatchObject({ name: 'سارة حسن', distance: undefined, freshness: undefined });
      feed.deliver([near(2.45, 0)]);
      // 2.45 km is told as 2.4, not rounded up to 2.5; below one kilometre the text changes to
      // metres.
      expect(page.card()).toMatchObject({ distance: 'على بعد ٢٫٤ كم', freshness: 'آخر تحديث الآن' });
      feed.deliver([near(0.35, 0)]);
      expect(page.card()?.distance).toBe('على بعد ٣٥٠ م');
      // Moves the clock and fires the intervals due, so the freshness text changes without a new
      // point.
      vi.advanceTimersByTime(20_000);
      expect(page.card()?.freshness).toBe('آخر تحديث منذ ٢٠ ثانية');

      // The clock stands at T0 + 20 s, so a start 180 s before that reads as three minutes.
      feed.tellTrip({ state: 'no-signal', since: new Date(T0 + 20_000 - 180_000).toISOString() });
      expect(page.card()?.state).toBe('لا توجد إشارة منذ ٣ دقائق');
      expect(sharer().greyed).toBe(true);
      // Arrival removes the distance and also lifts the grey left by the lost signal.
      feed.tellTrip({ state: 'arrived', since: new Date(T0).toISOString() });
      expect(page.card()).toMatchObject({ state: 'وصل', distance: undefined });
      expect(sharer().greyed).toBe(false);
    });

    it('announces only the real changes in its live region', async () => {
      await enter();
      const said: string[] = [];
      // Collects what a screen reader would be given, leaving out empty text and a repeat of the
      // last entry.
      const note = () => {
        const text = page.announcement();
        if (text !== '' && text !== said.at(-1)) {
          said.push(text);
        }
      };
      for (const [km, second] of [
        [3.4, 0],
        [3.1, 10],
        [2.8, 20],
        [2.6, 30],
      ]) {
        feed.deliver([near(km, second)]);
        vi.advanceTimersByTime(10_000);
        note();
      }
      // Four steps of 10 s have brought the clock to T0 + 40 s, so the signal is lost just now and
      // the text says one second.
      feed.tellTrip({ state: 'no-signal', since: new Date(T0 + 40_000).toISOString() });
      note();
      // A further minute without signal must add no announcement, though the elapsed time has
      // grown.
      vi.advanceTimersByTime(60_000);
      note();
      feed.tellTrip({ state: 'arrived', since: new Date(T0 + 100_000).toISOString() });
      note();
      // Four distances from 3.4 km down to 2.6 km yield one line, in whole kilometres; the other
      // two lines are changes of state.
      expect(said).toEqual(['سارة حسن على بعد ٢ كم', 'سارة حسن، لا توجد إشارة منذ ثانية', 'سارة حسن، وصل']);
      expect(page.card()?.name).toBe('سارة حسن');
    });

    it('speaks the whole state in one sentence when asked', async () => {
      await enter();
      feed.deliver([near(2.45, 0)]);
      // The arrival lies six minutes after the moment of asking, since the clock is moved on 20 s
      // before `hearStatus`.
      feed.tellTrip({ arrivesAt: new Date(T0 + 20_000 + 6 * 60_000).toISOString() });
      vi.advanceTimersByTime(20_000);
      page.hearStatus();
      expect((TestBed.inject(SpeechAdapter) as FakeSpeech).spoken).toEqual([
        'سارة حسن على بعد ٢٫٤ كيلومتر، يصل خلال ست دقائق تقريبًا، آخر تحديث منذ عشرين ثانية',
      ]);
    });

    it('follows the friend until the map is dragged, and again after "تتبع"', async () => {
      await enter();
      feed.deliver([near(2, 0)]);
      feed.deliver([near(1.9, 5)]);
      // One pan for each delivery while following.
      expect(map().pans).toHaveLength(2);
      expect(map().pans.at(-1)).toEqual(sharer().position);
      map().drag();
      expect(page.following()).toBe(false);
      feed.deliver([near(1.8, 10)]);
      // The point at 1.8 km still arrives, but after a drag the map must not be pulled away from
      // where the user put it.
      expect(map().pans).toHaveLength(2);
      page.followFriend();
      expect(page.following()).toBe(true);
      // Following again pans at once to the marker, without waiting for the next point.
      expect(map().pans).toHaveLength(3);
      expect(map().pans.at(-1)).toEqual(sharer().position);
    });

    it('draws the way travelled under the route and a circle as wide as the fix is uncertain', async () => {
      await enter();
      feed.deliver([near(2, 0, 25), near(1.9, 10, 12)]);
      // An older point that comes late is no step on the way.
      feed.deliver([near(5, 5)]);
      expect(map().trails).toHaveLength(1);
      // The point 5 km away is stamped 5 s, older than the 10 s already reached, so the trail
      // keeps its two positions.
      expect(map().trails[0].positions).toEqual([
        { lat: near(2, 0).lat, lng: DESTINATION.lng },
        { lat: near(1.9, 0).lat, lng: DESTINATION.lng },
      ]);
      // Both points of the delivery have an accuracy, but only the newest one's 12 is drawn.
      expect(map().circles.map((circle) => circle.radius)).toEqual([12]);
      feed.deliver([near(1.8, 20)]);
      // The newest point now has no accuracy, so the old circle must go rather than stay around a
      // position it does not describe.
      expect(map().circles).toEqual([]);
    });
  });

  it('waits at the destination for the first point when the route has no start', async () => {
    await enter({ ...ROUTE, currentLat: null, currentLng: null });
    // The sharer's marker needs some position before the first point, so the destination stands in
    // for the missing start.
    expect(map().markers[0].options.position).toEqual(DESTINATION);
    // With one end unknown there is no line to draw, yet the page listens all the same.
    expect(map().lines).toEqual([]);
    expect(feed.listeners.size).toBe(1);
  });
});
