/*
 * Drives ShareLocationPage through its own methods against fake device adapters, overlays and an
 * HTTP testing backend, and checks what reaches the map, the sheets, the toasts and the server.
 * The outer setup builds the page and makes the platform ready; nested setups then enter the
 * screen, search a destination and choose a friend or a link, so later tests start from the state
 * those steps leave. Timers and promises are drained between acting and asserting, while HTTP
 * requests stay pending until the test answers them. A request that no test step expects fails the
 * test at the end.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, Platform, ToastController } from '@ionic/angular';
import type { FriendSummary } from '@zeriduz/protocol';

import { provideFakePlatform } from '../../provider/platform/testing/provide-fake-platform';
import { Config } from '../../provider/config';
import { AlertAdapter } from '../../provider/platform/alert.adapter';
import { GeocoderAdapter } from '../../provider/platform/geocoder.adapter';
import { LocationAccuracyAdapter } from '../../provider/platform/location-accuracy.adapter';
import { LocationPermissionAdapter } from '../../provider/platform/location-permission.adapter';
import { MapViewAdapter } from '../../provider/platform/map-view.adapter';
import { PositionAdapter } from '../../provider/platform/position.adapter';
import { ShareSheetAdapter } from '../../provider/platform/share-sheet.adapter';
import { SpeechAdapter } from '../../provider/platform/speech.adapter';
import { FakeAlert } from '../../provider/platform/testing/fake-alert';
import { FakeGeocoder, geocoderResult } from '../../provider/platform/testing/fake-geocoder';
import { FakeLocationAccuracy, FakeLocationPermission } from '../../provider/platform/testing/fake-location';
import { FakeMapView, FakeMapViewAdapter } from '../../provider/platform/testing/fake-map-view';
import { FakeOverlayController } from '../../provider/platform/testing/fake-overlay-controller';
import { FakePlatformReady } from '../../provider/platform/testing/fake-platform-ready';
import { FakePosition } from '../../provider/platform/testing/fake-position';
import { FakeShareSheet } from '../../provider/platform/testing/fake-share-sheet';
import { FakeSpeech } from '../../provider/platform/testing/fake-speech';
import { TrackingService } from '../../provider/services/tracking.service';
import { SheetService } from '../../shared/sheet/sheet.service';
import { FakeSheetService } from '../../shared/sheet/testing/fake-sheet.service';
import { ShareLocationPage } from './share-location.page';
import { ShareLocationText } from './share-location.texts';

/**
 * A zero-delay timer fires after the queued promise callbacks have run, so one turn carries a
 * chain of awaits as far as it can go. Several turns leave room for steps that wait on timers of
 * their own. A pending HTTP request is not moved on by this; the test has to answer it.
 */
const settle = async (turns = 5) => {
  for (let turn = 0; turn < turns; turn++) {
    await new Promise((resolve) => setTimeout(resolve));
  }
};

/**
 * Cairo has to match the position FakePosition gives by default: no test sets it, yet the expected
 * fix uses these numbers. The other two points are search results, so a position in an assertion
 * tells which step produced it.
 */
const CAIRO = { lat: 30.0444, lng: 31.2357 };
const ALEXANDRIA = { lat: 31.2001, lng: 29.9187 };
const ASWAN = { lat: 24.0889, lng: 32.8998 };

/**
 * The id also ends the last name and the phone number, so friend(4) has the number 01000000004. A
 * single-digit id keeps it at eleven digits.
 */
const friend = (id: number): FriendSummary => ({
  id,
  firstName: 'صديق',
  lastName: String(id),
  phoneNumber: '0100000000' + id,
  photoUrl: null,
});

describe('ShareLocationPage', () => {
  let page: ShareLocationPage;
  let platform: FakePlatformReady;
  let maps: FakeMapViewAdapter;
  let geocoder: FakeGeocoder;
  let permission: FakeLocationPermission;
  let accuracy: FakeLocationAccuracy;
  let position: FakePosition;
  let alerts: FakeAlert;
  let speech: FakeSpeech;
  let toasts: FakeOverlayController;
  let overlays: FakeOverlayController;
  let sheets: FakeSheetService;
  let http: HttpTestingController;
  let tracking: { startTracking: ReturnType<typeof vi.fn> };
  let navCtrl: { navigateRoot: ReturnType<typeof vi.fn> };
  let log: ReturnType<typeof vi.spyOn>;

  // Read at call time, because maps is assigned anew before each test; a view taken here would be
  // read from an undefined variable.
  const map = (): FakeMapView => maps.view;
  const toastTexts = () => toasts.created.map((toast) => toast.options['message']);

  beforeEach(async () => {
    platform = new FakePlatformReady();
    toasts = new FakeOverlayController();
    overlays = new FakeOverlayController();
    // A stub in place of the real feed, so sharing starts no tracking and the tests can check
    // which id the page passed.
    tracking = { startTracking: vi.fn() };
    navCtrl = { navigateRoot: vi.fn(async () => true) };
    // SheetService is replaced on the component because a component's own provider wins over one
    // from the testing module. The template shrinks to the map element and the two sheet
    // templates, which keeps the page's markup and its child components out of these tests.
    TestBed.configureTestingModule({
      declarations: [ShareLocationPage],
      providers: [
        ...provideFakePlatform(),
        { provide: Platform, useValue: platform },
        { provide: NavController, useValue: navCtrl },
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: overlays },
        { provide: TrackingService, useValue: tracking },
      ],
    }).overrideComponent(ShareLocationPage, {
      set: {
        template: '<div #mapCanvas></div><ng-template #sharewith /><ng-template #confirmshare />',
        providers: [{ provide: SheetService, useClass: FakeSheetService }],
      },
    });
    maps = TestBed.inject(MapViewAdapter) as FakeMapViewAdapter;
    geocoder = TestBed.inject(GeocoderAdapter) as FakeGeocoder;
    permission = TestBed.inject(LocationPermissionAdapter) as FakeLocationPermission;
    accuracy = TestBed.inject(LocationAccuracyAdapter) as FakeLocationAccuracy;
    alerts = TestBed.inject(AlertAdapter) as FakeAlert;
    position = TestBed.inject(PositionAdapter) as FakePosition;
    speech = TestBed.inject(SpeechAdapter) as FakeSpeech;
    http = TestBed.inject(HttpTestingController);
    // Keeps the page's logging out of the test output and records it; the test of the refused
    // accuracy prompt reads these calls.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    // Addresses answer the reverse lookup of a position, while places are keyed by the exact
    // search text. Alexandria has no administrative area, so its label shows a gap; any text
    // without an entry here finds nothing.
    geocoder.addresses = [geocoderResult(CAIRO, { locality: 'Cairo', country: 'Egypt' })];
    geocoder.places.set('الإسكندرية', [geocoderResult(ALEXANDRIA, { locality: 'الإسكندرية', country: 'مصر' })]);
    geocoder.places.set('أسوان', [geocoderResult(ASWAN, { locality: 'أسوان', adminArea: 'أسوان', country: 'مصر' })]);

    const fixture = TestBed.createComponent(ShareLocationPage);
    page = fixture.componentInstance;
    // The page has its own sheet service, so the instance has to come from the component's
    // injector; the root one does not hold it.
    sheets = fixture.debugElement.injector.get(SheetService) as unknown as FakeSheetService;
    // Change detection comes before the platform is made ready, so the map element is already
    // rendered when the page creates its map.
    fixture.detectChanges();
    platform.resolveReady();
    await settle();
  });

  // Fails a test that leaves an unexpected request behind, so tests that expect no traffic need no
  // check of their own. Restoring the mocks gives console.log back.
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  /** Shows the screen and lets the location chain and the fix run. */
  async function enter(): Promise<void> {
    // No Ionic outlet runs here, so the lifecycle hook is called by hand. It is not awaited; the
    // permission, accuracy and position steps finish during the settling.
    page.ionViewWillEnter();
    await settle();
  }

  /** Answers the pending friend-list request with a page of `friends` out of `total`. */
  function answerFriends(friends: FriendSummary[], total: number): { pageNo: number; pageSize: number } {
    // Throws unless exactly one list request is pending, so the caller has to settle first. The
    // total is separate from the number of friends sent: 3 friends with a total of 7 tell the page
    // that 4 are still to come.
    const request = http.expectOne(Config.allFriendsUrl);
    expect(request.request.method).toBe('POST');
    const body = JSON.parse(request.request.body as string) as { pageNo: number; pageSize: number };
    request.flush({ data: friends, friendsCount: total });
    return body;
  }

  // The screen is not entered here, so this is the camera the map is created with, before a fix
  // moves it to zoom 17.
  it('creates the map over Egypt once the platform is ready', () => {
    expect(maps.views).toHaveLength(1);
    expect(maps.views[0].camera).toEqual({ target: { lat: 26.8206, lng: 30.8025 }, zoom: 10, tilt: 30 });
  });

  describe('the location chain', () => {
    // A row lists how the fakes answer and which steps must then have run; an answer left out
    // keeps the fake's default. In the third row asking is not possible, so the permission is
    // requested once and refused, yet the accuracy prompt and the fix still follow. Failing to
    // learn whether it can ask ends the chain without an alert, whereas a later failure shows one.
    it.each([
      [
        'can ask for accuracy at once',
        { canAsk: true },
        { permissionAsked: 0, accuracyAsked: 1, alert: false, fix: true },
      ],
      [
        'cannot ask, the permission is granted',
        { canAsk: false },
        { permissionAsked: 1, accuracyAsked: 1, alert: false, fix: true },
      ],
      [
        'cannot ask, the permission is refused: the accuracy prompt still comes',
        { canAsk: false, granted: false },
        { permissionAsked: 1, accuracyAsked: 1, alert: false, fix: true },
      ],
      [
        'cannot tell whether it can ask: the chain ends silently',
        { canAsk: new Error('no service') },
        { permissionAsked: 0, accuracyAsked: 0, alert: false, fix: false },
      ],
      [
        'the permission request fails',
        { canAsk: false, granted: new Error('broken') },
        { permissionAsked: 1, accuracyAsked: 0, alert: true, fix: false },
      ],
      [
        'the accuracy prompt is declined',
        { canAsk: true, accepted: false },
        { permissionAsked: 0, accuracyAsked: 1, alert: true, fix: false },
      ],
      [
        'the accuracy prompt fails',
        { canAsk: true, accepted: new Error('prompt broken') },
        { permissionAsked: 0, accuracyAsked: 1, alert: true, fix: false },
      ],
    ] as const)('%s', async (_case, answers, expected) => {
      // An Error in the table makes the fake fail; anything else is its answer. Testing for Error
      // and not for truthiness matters, because false is a real answer here: a refusal.
      const outcome = <T>(value: T | Error) => (value instanceof Error ? { failure: value } : { value });
      accuracy.canAsk = outcome(answers.canAsk);
      if ('granted' in answers) {
        permission.answer = outcome(answers.granted);
      }
      if ('accepted' in answers) {
        accuracy.accepted = outcome(answers.accepted);
      }
      await enter();
      expect(permission.requests).toBe(expected.permissionAsked);
      // Checks the number of prompts and the accuracy asked for together: 1 expands to one
      // 'high-accuracy' entry, 0 to an empty list.
      expect(accuracy.requested).toEqual(Array(expected.accuracyAsked).fill('high-accuracy'));
      expect(alerts.shown).toEqual(expected.alert ? ['عفوا لن نستطيع تحديد موقعك'] : []);
      expect(position.singleRequests).toHaveLength(expected.fix ? 1 : 0);
    });

    it('logs a refused accuracy prompt with the error as JSON', async () => {
      accuracy.accepted = { value: false };
      await enter();
      // JSON.stringify turns a plain Error into {}, because its message is not enumerable. The
      // pattern therefore asks for a message field inside the JSON, which fails if the error is
      // serialised without copying that field out.
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/^Error requesting location permissions \{.*"message":"The location accuracy request/),
      );
    });
  });

  describe('the current fix', () => {
    it('centres the map on it and marks it with its address, empty parts kept, behind the busy overlay', async () => {
      await enter();
      expect(page.lat).toBe(CAIRO.lat);
      expect(page.lng).toBe(CAIRO.lng);
      expect(map().cameraMoves).toEqual([{ target: CAIRO, zoom: 17, tilt: 30 }]);
      expect(geocoder.reverseAsked).toEqual([CAIRO]);
      // Locality is the third of six parts and country the last, so two empty parts stand before
      // Cairo and two more before Egypt.
      expect(map().markers.map((marker) => marker.options)).toEqual([
        { position: CAIRO, title: ', , Cairo, , , Egypt', bouncing: true },
      ]);
      expect(map().markers[0].infoWindowOpened).toBe(1);
      // Both checks are needed: nothing showing at the end would also hold if the busy overlay had
      // never been created.
      expect(overlays.created).toHaveLength(1);
      expect(overlays.showing()).toEqual([]);
    });

    it('tells and speaks a failed fix, and keeps the position it had', async () => {
      await enter();
      // The first entry succeeds so that there is a position to lose. The second one fails, and
      // Cairo still being there shows that a failed fix does not overwrite it.
      position.fix = new Error('User denied Geolocation');
      await enter();
      expect(toastTexts()).toEqual(['User denied Geolocation']);
      expect(speech.spoken).toEqual(['User denied Geolocation']);
      expect(page.lat).toBe(CAIRO.lat);
      expect(overlays.showing()).toEqual([]);
    });

    it.each([
      ['no address', () => (geocoder.addresses = [])],
      ['a failing geocoder', () => (geocoder.failure = new Error('offline'))],
    ])('with %s only moves the camera: no marker, no message', async (_case, arrange) => {
      // Has to run before entering, since the address is looked up as part of that. The camera
      // move depends on the fix alone, the marker on the address as well.
      arrange();
      await enter();
      expect(map().cameraMoves).toHaveLength(1);
      expect(map().markers).toEqual([]);
      expect(toastTexts()).toEqual([]);
    });
  });

  describe('searching the destination', () => {
    // Gives the page a fix first: the route starts from it, and its marker takes index 0, which
    // puts the destination at index 1.
    beforeEach(() => enter());

    // A search that finds a place leaves a friend-list request pending, which the caller has to
    // answer; one that finds nothing leaves none.
    async function search(text: string): Promise<void> {
      page.searchAddress.set(text);
      await page.getDestination();
      await settle();
    }

    it('marks it, draws the route from the fix and frames both, then offers the friends', async () => {
      // Holding the camera animation splits the search in two, so the test can show that the info
      // window and the friend request wait for the camera to arrive. The search is not awaited, as
      // it may itself be waiting for that animation.
      map().holdAnimations = true;
      page.searchAddress.set('الإسكندرية');
      void page.getDestination();
      await settle();
      const destinationMarker = map().markers[1];
      expect(destinationMarker.options).toEqual({
        position: ALEXANDRIA,
        title: 'الإسكندرية, , مصر',
        look: 'default',
        bouncing: false,
      });
      expect(map().lines.map((line) => line.options)).toEqual([
        { points: [CAIRO, ALEXANDRIA], color: '#AA00FF', width: 10, geodesic: true, tappable: true },
      ]);
      // The last move is the one to look at, because centring on the fix came before it. Its
      // target is a list of both points, which frames the whole route, not a single centre.
      expect(map().cameraMoves.at(-1)).toEqual({ target: [CAIRO, ALEXANDRIA], zoom: 17 });
      // Nothing more until the camera has arrived.
      expect(destinationMarker.infoWindowOpened).toBe(0);
      http.expectNone(Config.allFriendsUrl);

      map().finishAnimations();
      await settle();
      expect(destinationMarker.infoWindowOpened).toBe(1);
      answerFriends([friend(1)], 1);
      expect(sheets.lastClass()).toBe('sharewithModal');
    });

    it('leaves exactly one destination marker and one route line after two searches', async () => {
      await search('الإسكندرية');
      answerFriends([], 0);
      await search('أسوان');
      answerFriends([], 0);
      // Cairo stays because it marks the fix, not a search. Comparing the full list catches an
      // Alexandria marker that was left behind.
      expect(map().markers.map((marker) => marker.options.position)).toEqual([CAIRO, ASWAN]);
      expect(map().lines).toHaveLength(1);
      expect(map().lines[0].options.points).toEqual([CAIRO, ASWAN]);
      expect(page.destination).toEqual(ASWAN);
    });

    it.each([
      ['finds nothing', () => undefined],
      ['fails', () => (geocoder.failure = new Error('offline'))],
    ])('changes nothing, not even an earlier destination, when the geocoder %s', async (_case, arrange) => {
      await search('الإسكندرية');
      answerFriends([], 0);
      // The arrays are copied, because a fake that changes its own arrays in place would otherwise
      // be compared with itself and the test would pass whatever happened.
      const before = { markers: [...map().markers], lines: [...map().lines], sheets: sheets.shown.length };
      arrange();
      await search('مكان لا يعرفه أحد');
      expect(page.destination).toEqual(ALEXANDRIA);
      expect(map().markers).toEqual(before.markers);
      expect(map().lines).toEqual(before.lines);
      expect(sheets.shown).toHaveLength(before.sheets);
      expect(toastTexts()).toEqual([]);
    });

    it('clears the destination marker and the route line with the next fix, and resets the destination on entry', async () => {
      await search('الإسكندرية');
      answerFriends([], 0);
      await enter();
      expect(page.destination).toBeUndefined();
      expect(map().lines).toEqual([]);
      // A single Cairo marker after two fixes shows that the first fix's marker was replaced too,
      // not just the destination's removed.
      expect(map().markers.map((marker) => marker.options.position)).toEqual([CAIRO]);
    });
  });

  describe('the friend picker', () => {
    beforeEach(() => enter());

    it('shows 3, 6, then 7 of 7 friends, and a further tap asks for nothing', async () => {
      // Not awaited, because the list can't finish loading until the test answers it. With 7
      // friends and pages of 3, pages 0, 1 and 2 bring 3, 3 and 1; the list then equals the total,
      // so the fourth tap must send no request.
      void page.getFriends();
      await settle();
      expect(answerFriends([1, 2, 3].map(friend), 7)).toEqual({ pageNo: 0, pageSize: 3 });
      expect(page.contacts().map((entry) => entry.id)).toEqual([1, 2, 3]);
      expect(sheets.shown.map((sheet) => sheet.cssClass)).toEqual(['sharewithModal']);

      page.getMoreFriends();
      await settle();
      expect(answerFriends([4, 5, 6].map(friend), 7)).toEqual({ pageNo: 1, pageSize: 3 });
      page.getMoreFriends();
      await settle();
      expect(answerFriends([friend(7)], 7)).toEqual({ pageNo: 2, pageSize: 3 });
      expect(page.contacts().map((entry) => entry.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);

      page.getMoreFriends();
      await settle();
      http.expectNone(Config.allFriendsUrl);
      // The open picker just shows the longer list.
      expect(sheets.shown).toHaveLength(1);
      expect(overlays.showing()).toEqual([]);
    });

    it('opens the picker empty when there are no friends', async () => {
      void page.getFriends();
      await settle();
      answerFriends([], 0);
      expect(page.contacts()).toEqual([]);
      expect(sheets.lastClass()).toBe('sharewithModal');
    });

    it('does not open the picker when the screen was left while the list was loading', async () => {
      void page.getFriends();
      await settle();
      // Leaves between the request and its answer. The friend is still stored and the busy overlay
      // still closes, but the picker must not open over whatever screen came next.
      page.ionViewWillLeave();
      answerFriends([friend(1)], 1);
      await settle();
      expect(page.contacts()).toHaveLength(1);
      expect(sheets.shown).toEqual([]);
      expect(overlays.showing()).toEqual([]);
    });

    it('shows a failed list with the mapped message and opens no picker', async () => {
      void page.getFriends();
      await settle();
      http.expectOne(Config.allFriendsUrl).flush('', { status: 500, statusText: 'Server Error' });
      await settle();
      expect(toastTexts()).toEqual(['عفوًا حدث خطأ أثناء الإتصال بالخادم.']);
      expect(sheets.shown).toEqual([]);
      expect(overlays.showing()).toEqual([]);
    });

    it('replaces the picker by the confirmation for the tapped friend, and the picker clears the choice', async () => {
      await page.openModal('confirmshareModal', 'صديق 4', 4);
      // One hide is recorded although this test opened no picker before: the page closes the
      // current sheet before it shows another.
      expect(sheets.hidden).toHaveLength(1);
      expect(sheets.lastClass()).toBe('confirmshareModal');
      expect(page.sharedUserName()).toBe('صديق 4');
      expect(page.sharedUserId).toBe(4);
      await page.openModal('sharewithModal');
      expect(page.sharedUserName()).toBe('');
      expect(page.sharedUserId).toBe(0);
    });

    it('closes the open sheet when the screen is left', async () => {
      await page.openModal('sharewithModal');
      page.ionViewWillLeave();
      expect(sheets.isOpen).toBe(false);
    });
  });

  describe('sharing', () => {
    // Brings the page to the point just before confirming: a fix, a destination and friend 4
    // chosen. The toasts are emptied in place so that the exact lists below hold just what sharing
    // itself shows.
    beforeEach(async () => {
      await enter();
      page.searchAddress.set('الإسكندرية');
      await page.getDestination();
      await settle();
      answerFriends([friend(4)], 1);
      await page.openModal('confirmshareModal', 'صديق 4', 4);
      toasts.created.length = 0;
    });

    it('without a destination reminds the user, aloud too, and sends nothing', async () => {
      // Nothing here checks the requests; the verify after the test fails if one was sent.
      page.destination = undefined;
      await page.shareLocation();
      await settle();
      expect(toastTexts()).toEqual(['من فضلك ادخل المكان المتجه اليه اولا']);
      expect(speech.spoken).toEqual(['من فضلك ادخل المكان المتجه اليه اولا']);
      expect(sheets.isOpen).toBe(false);
    });

    it('sends the direction, then the share, starts the feed for the friend and opens the home menu', async () => {
      void page.shareLocation();
      await settle();
      const direction = http.expectOne(Config.setMyDirection);
      expect(direction.request.method).toBe('PUT');
      // The body is compared as text, so the order of the keys counts as well as their values.
      expect(direction.request.body).toBe(
        JSON.stringify({ currentLat: CAIRO.lat, currentLng: CAIRO.lng, lat: ALEXANDRIA.lat, lng: ALEXANDRIA.lng }),
      );
      // The share has to wait until the server has accepted the direction. Once that is answered
      // it goes out at once, which is why no settling stands between the two.
      http.expectNone(Config.shareMyLocation);
      direction.flush(null);
      const share = http.expectOne(Config.shareMyLocation);
      expect(share.request.method).toBe('PUT');
      // Nothing chosen: the default hour.
      expect(share.request.body).toBe('{"friendUserId":4,"duration":"1h"}');
      share.flush(null);
      await settle();
      expect(toastTexts()).toEqual(['تم المشاركه ']);
      expect(speech.spoken).toEqual([]);
      expect(tracking.startTracking).toHaveBeenCalledExactlyOnceWith(4);
      expect(navCtrl.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/tabs/main');
      expect(overlays.showing()).toEqual([]);
    });

    it.each([
      ['١٥ دقيقة', '15m'],
      ['ساعة', '1h'],
      ['٨ ساعات', '8h'],
      ['حتى الوصول', 'arrival'],
    ] as const)('shares for the duration chosen on the sheet: %s', async (label, duration) => {
      // Ties the label on the sheet to the value that is sent; without it, two swapped labels
      // would go unnoticed.
      expect(ShareLocationText.durations.find((choice) => choice.label === label)?.value).toBe(duration);
      page.chooseDuration(duration);
      void page.shareLocation();
      await settle();
      http.expectOne(Config.setMyDirection).flush(null);
      const share = http.expectOne(Config.shareMyLocation);
      expect(JSON.parse(share.request.body as string)).toEqual({ friendUserId: 4, duration });
      share.flush(null);
      await settle();
    });

    it('offers the four durations in order and starts every confirmation sheet at one hour', async () => {
      expect(ShareLocationText.durations.map((choice) => choice.label)).toEqual([
        '١٥ دقيقة',
        'ساعة',
        '٨ ساعات',
        'حتى الوصول',
      ]);
      expect(page.shareDuration()).toBe('1h');
      // Moves the choice away from one hour first, since otherwise the last check would pass even
      // if opening the sheet reset nothing.
      page.chooseDuration('8h');
      await page.openModal('confirmshareModal', 'صديق 5', 5);
      expect(page.shareDuration()).toBe('1h');
    });

    // The number says which request gets the error: 1 the direction, 2 the share after a direction
    // that succeeded.
    it.each([
      ['the direction', 1],
      ['the share', 2],
    ])('stays put without a feed when %s fails', async (_case, failing) => {
      void page.shareLocation();
      await settle();
      const direction = http.expectOne(Config.setMyDirection);
      if (failing === 1) {
        direction.flush('', { status: 500, statusText: 'Server Error' });
      } else {
        direction.flush(null);
        http.expectOne(Config.shareMyLocation).flush('', { status: 404, statusText: 'Not Found' });
      }
      await settle();
      // In the first case this shows that no share followed the failed direction. In the second
      // the failed share is already matched and no longer counts, so this rules out another
      // attempt.
      http.expectNone(Config.shareMyLocation);
      expect(toastTexts()).toEqual(['عفوًا حدث خطأ أثناء الإتصال بالخادم.']);
      expect(tracking.startTracking).not.toHaveBeenCalled();
      expect(navCtrl.navigateRoot).not.toHaveBeenCalled();
      expect(overlays.showing()).toEqual([]);
    });
  });

  describe('sharing by link', () => {
    const reply = { shareId: 9, token: 'a'.repeat(43), path: '/l/' + 'a'.repeat(43) };

    beforeEach(async () => {
      await enter();
      page.searchAddress.set('الإسكندرية');
      await page.getDestination();
      await settle();
      // Sharing by link needs no friends, so the list is answered empty and the confirmation must
      // open all the same.
      answerFriends([], 0);
      await page.shareByLink();
      toasts.created.length = 0;
    });

    it('confirms on the same sheet, naming whoever opens the link, and starts like the others', async () => {
      expect(sheets.lastClass()).toBe('confirmshareModal');
      expect(page.sharedUserName()).toBe('كل من يفتح الرابط');
      expect(page.byLink()).toBe(true);
      expect(page.shareDuration()).toBe('1h');
      // Picking a friend after the link has to leave link mode, or the confirmed share would go to
      // a link and not to that friend.
      await page.openModal('confirmshareModal', 'صديق 4', 4);
      expect(page.byLink()).toBe(false);
    });

    it.each([
      ['copied', ['تم نسخ الرابط']],
      ['shared', []],
    ] as const)(
      'sends the direction, then the share by link; the feed is for that share; the link is %s',
      async (outcome, told) => {
        const sheet = TestBed.inject(ShareSheetAdapter) as FakeShareSheet;
        sheet.outcome = outcome;
        page.chooseDuration('15m');
        // A single toggle is expected to send showLastName as true, so the choice starts switched
        // off.
        page.toggleLastName();
        void page.shareLocation();
        await settle();
        const direction = http.expectOne(Config.setMyDirection);
        expect(JSON.parse(direction.request.body as string)).toEqual({
          currentLat: CAIRO.lat,
          currentLng: CAIRO.lng,
          lat: ALEXANDRIA.lat,
          lng: ALEXANDRIA.lng,
        });
        direction.flush(null);
        const share = http.expectOne(Config.startLinkShare);
        expect(share.request.method).toBe('PUT');
        expect(JSON.parse(share.request.body as string)).toEqual({ duration: '15m', showLastName: true });
        http.expectNone(Config.shareMyLocation);
        share.flush(reply);
        await settle();
        // A friend's feed is started with the friend's id, a link's with the share id negated:
        // share 9 becomes -9, which can't be mistaken for friend 9.
        expect(tracking.startTracking).toHaveBeenCalledExactlyOnceWith(-9);
        // Just the path is compared, so the test does not depend on the host the page puts in
        // front of it.
        expect(sheet.offered.map((link) => new URL(link.url).pathname)).toEqual([reply.path]);
        // A toast is expected when the link was copied, and none when it was handed on through the
        // share sheet.
        expect(toastTexts()).toEqual(told);
        expect(navCtrl.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/tabs/main');
        expect(overlays.showing()).toEqual([]);
      },
    );

    it('stays put without a feed or a link when the share by link fails', async () => {
      void page.shareLocation();
      await settle();
      http.expectOne(Config.setMyDirection).flush(null);
      // The direction succeeds and the link request alone fails, so there is no reply to build a
      // link or a feed from, and the page must stay where it is.
      http.expectOne(Config.startLinkShare).flush('', { status: 500, statusText: 'Server Error' });
      await settle();
      expect(toastTexts()).toEqual(['عفوًا حدث خطأ أثناء الإتصال بالخادم.']);
      expect(tracking.startTracking).not.toHaveBeenCalled();
      expect((TestBed.inject(ShareSheetAdapter) as FakeShareSheet).offered).toEqual([]);
      expect(navCtrl.navigateRoot).not.toHaveBeenCalled();
    });
  });
});
