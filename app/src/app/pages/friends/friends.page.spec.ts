/*
 * Drives the friends screen by calling its methods as the template would, with an empty template,
 * a test HTTP backend, recorded sheets and overlays, and a fake clock. A test triggers an action,
 * lets timers and promises run, answers the pending requests by hand and then checks signals,
 * toasts, sheet reasons and follow-up requests. Requests must be claimed before a test ends,
 * because the teardown fails on leftovers. The first page of friends is requested only after
 * promises have run, so its request can't be expected straight after entering.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TemplateRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, ToastController } from '@ionic/angular';
import type { FriendSummary, NotificationItem } from '@zeriduz/protocol';

import { provideFakePlatform } from '../../provider/platform/testing/provide-fake-platform';
import { Config } from '../../provider/config';
import { KeyValueStorageAdapter } from '../../provider/platform/key-value-storage.adapter';
import { FakeKeyValueStorage } from '../../provider/platform/testing/fake-key-value-storage';
import { FakeOverlayController } from '../../provider/platform/testing/fake-overlay-controller';
import { ErrorMessage } from '../../provider/services/data.provider';
import type { LoadMoreEvent } from '../../shared/paged-friends/paged-friend-list';
import { SheetService } from '../../shared/sheet/sheet.service';
import { FakeSheetService } from '../../shared/sheet/testing/fake-sheet.service';
import { FriendsMessage, FriendsPage } from './friends.page';

/**
 * openModal only hands the template on to the sheet service, so an empty object is enough.
 */
const template = {} as TemplateRef<unknown>;
/**
 * The id is repeated in the last name and the phone number: friend(7) is called "7" and has the
 * number 01000000007.
 */
const friend = (id: number): FriendSummary => ({
  id,
  firstName: 'صديق',
  lastName: String(id),
  phoneNumber: '0100000000' + id,
  photoUrl: null,
});
/**
 * Consecutive ids make gaps and repeats visible in a list: friendsFrom(4, 3) gives 4, 5 and 6.
 */
const friendsFrom = (first: number, count: number) => Array.from({ length: count }, (_, i) => friend(first + i));
/**
 * The sender defaults to 50 + id, so note(1, 1) comes from user 51 and a mix-up of notification id
 * and user id would show.
 */
const note = (id: number, notificationType: 1 | 2 | 3 | 4 | 5, senderId = 50 + id): NotificationItem => ({
  id,
  senderId,
  notificationType,
  body: 'إشعار ' + id,
});

describe('FriendsPage', () => {
  let page: FriendsPage;
  let http: HttpTestingController;
  let sheets: FakeSheetService;
  // Toasts and busy overlays are recorded apart, so a test can demand that no toast appeared
  // although the overlay did.
  let toasts: FakeOverlayController;
  let overlays: FakeOverlayController;
  let storage: FakeKeyValueStorage;
  let navCtrl: { navigateForward: ReturnType<typeof vi.fn> };

  // Runs due timers and the promise callbacks waiting behind them without moving the clock, so the
  // one-second delay of load-more does not elapse here.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const toastTexts = () => toasts.created.map((toast) => toast.options['message']);
  // expectOne throws unless exactly one open request matches, and it takes that request off the
  // open list; a second call therefore needs a second request.
  const friendsPage = () => http.expectOne(Config.allFriendsUrl);
  const notificationsLoad = () => http.expectOne(Config.allNotifications);
  // Hands the event back so that a test can look at complete(). The satisfies check keeps the
  // mock's own type, which a plain LoadMoreEvent annotation would hide.
  const loadMore = () => {
    const event = { target: { complete: vi.fn() } } satisfies LoadMoreEvent;
    page.doInfinite(event);
    return event;
  };

  /** Enters the screen and answers its first page and its notifications. */
  async function enter(friends: FriendSummary[], total: number, notifications: NotificationItem[] = []) {
    // The order matters: the page request does not exist until settle() has let the busy overlay
    // appear. The total passed in is the friendsCount that paging measures the held entries
    // against.
    page.ionViewWillEnter();
    await settle();
    friendsPage().flush({ data: friends, friendsCount: total });
    notificationsLoad().flush(notifications);
    await settle();
  }

  beforeEach(() => {
    // Comes before the component is created, so that timers started by the page or its services
    // land on the fake clock.
    vi.useFakeTimers();
    sheets = new FakeSheetService();
    toasts = new FakeOverlayController();
    overlays = new FakeOverlayController();
    navCtrl = { navigateForward: vi.fn().mockResolvedValue(true) };
    // The page provides its own SheetService, which would win over one registered in the testing
    // module. The override therefore replaces the providers of the component itself.
    TestBed.configureTestingModule({
      declarations: [FriendsPage],
      providers: [
        ...provideFakePlatform(),
        { provide: NavController, useValue: navCtrl },
        { provide: LoadingController, useValue: overlays },
        { provide: ToastController, useValue: toasts },
      ],
    }).overrideComponent(FriendsPage, {
      set: { template: '', providers: [{ provide: SheetService, useValue: sheets }] },
    });
    // No change detection is run, so nothing is rendered. The constructor has already subscribed
    // to the closings of the sheets, which the tests about closing rely on.
    page = TestBed.createComponent(FriendsPage).componentInstance;
    http = TestBed.inject(HttpTestingController);
    // This is the instance the page's services write to, so its entries show what was really
    // stored.
    storage = TestBed.inject(KeyValueStorageAdapter) as FakeKeyValueStorage;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails a test that left a request unclaimed. This turns "sends nothing" into a checked
    // statement even where a test does not say so itself.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('the list', () => {
    it('loads the first page behind the busy overlay and the notifications beside it', async () => {
      page.ionViewWillEnter();
      // The notifications go at once; the page waits for the overlay.
      notificationsLoad().flush([note(1, 1), note(2, 4)]);
      await settle();
      const first = friendsPage();
      // Page numbers count from 0, and the body is compared as the exact JSON text, so the order
      // of its keys counts too.
      expect(first.request.body).toBe('{"pageNo":0,"pageSize":3}');
      expect(overlays.showing().length).toBe(1);
      first.flush({ data: friendsFrom(1, 2), friendsCount: 2 });
      await settle();
      expect(page.friends.contacts().map((f) => f.id)).toEqual([1, 2]);
      expect(overlays.showing()).toEqual([]);
      expect([page.notificationNumber(), page.notifications().length]).toEqual([2, 2]);
    });

    // After the first page 3 of 7 are held. The rounds then start with 3, 6 and 7 held; only the
    // last finds the total reached, so it disables the control, yet it still asks for page 3 and
    // gets an empty reply.
    it('with 7 friends brings 3, 6, 7, and disables the control one cycle after the last entry arrived', async () => {
      await enter(friendsFrom(1, 3), 7);
      const pages: { sent: string; held: number; disabled: boolean }[] = [];
      const replies = [friendsFrom(4, 3), friendsFrom(7, 1), []];

      for (const reply of replies) {
        const event = loadMore();
        // The request leaves 1000 ms after the scroll event: nothing at 999, one request a
        // millisecond later.
        await vi.advanceTimersByTimeAsync(999);
        http.expectNone(Config.allFriendsUrl);
        await vi.advanceTimersByTimeAsync(1);
        const next = friendsPage();
        // The scroll control is released when the timer fires, without waiting for the reply.
        expect(event.target.complete).toHaveBeenCalledTimes(1);
        // Decided by what was held when the timer fired, before this page arrived.
        const disabled = page.friends.loadMoreDisabled();
        next.flush({ data: reply, friendsCount: 7 });
        pages.push({ sent: next.request.body, held: page.friends.contacts().length, disabled });
      }

      expect(pages).toEqual([
        { sent: '{"pageNo":1,"pageSize":3}', held: 6, disabled: false },
        { sent: '{"pageNo":2,"pageSize":3}', held: 7, disabled: false },
        { sent: '{"pageNo":3,"pageSize":3}', held: 7, disabled: true },
      ]);
    });

    // With a page size of 3, the failed page 1 would have held friends 4 to 6. The number is not
    // turned back, so the next request is for page 2 and those three stay out until the list is
    // restarted.
    it('raises the page number at once and skips a page whose request failed, telling only the log', async () => {
      await enter(friendsFrom(1, 3), 9);
      loadMore();
      // Checked before the clock moves: the number rises in doInfinite itself, not when the
      // request is sent.
      expect(page.friends.pageElement.pageNo).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      friendsPage().flush('x', { status: 500, statusText: 'Server Error' });
      loadMore();
      await vi.advanceTimersByTimeAsync(1000);
      const next = friendsPage();
      expect(next.request.body).toBe('{"pageNo":2,"pageSize":3}');
      next.flush({ data: friendsFrom(7, 3), friendsCount: 9 });
      expect(page.friends.contacts().map((f) => f.id)).toEqual([1, 2, 3, 7, 8, 9]);
      // Unlike a failure of the first page, a failure while loading more shows the user no toast.
      expect(toasts.created).toEqual([]);
    });

    it('starts again from the first page, with the control enabled, each time the screen is entered', async () => {
      await enter(friendsFrom(1, 3), 3);
      loadMore();
      await vi.advanceTimersByTimeAsync(1000);
      friendsPage().flush({ data: [], friendsCount: 3 });
      // All 3 of 3 friends were held when the timer fired, which gives the next entry a disabled
      // control to reset.
      expect(page.friends.loadMoreDisabled()).toBe(true);

      page.ionViewWillEnter();
      // Read before any promise has run, so it is the restart that enables the control and not the
      // arrival of a reply.
      expect(page.friends.loadMoreDisabled()).toBe(false);
      await settle();
      expect(friendsPage().request.body).toBe('{"pageNo":0,"pageSize":3}');
      notificationsLoad().flush([]);
    });

    // Entering again resets the paging but leaves the entries in place until a new first page
    // arrives, so a failure leaves the earlier two visible.
    it('keeps the list and shows the mapped message when the first page fails', async () => {
      await enter(friendsFrom(1, 2), 2);
      page.ionViewWillEnter();
      await settle();
      friendsPage().flush('x', { status: 500, statusText: 'Server Error' });
      notificationsLoad().flush([]);
      await settle();
      expect(page.friends.contacts().length).toBe(2);
      expect(toastTexts()).toEqual([ErrorMessage.server]);
      expect(overlays.showing()).toEqual([]);
    });

    it('says how to add a friend only once the server has answered with an empty list', async () => {
      // hasNoFriends() is protected because only the template uses it; the cast opens it to the
      // test.
      const emptyState = () => (page as unknown as { hasNoFriends(): boolean }).hasNoFriends();
      page.ionViewWillEnter();
      await settle();
      // The list is empty here as well, but no total has been received, so the hint must stay away
      // while the first page is loading.
      expect(emptyState()).toBe(false);
      friendsPage().flush({ data: [], friendsCount: 0 });
      notificationsLoad().flush([]);
      await settle();
      expect(emptyState()).toBe(true);
      await enter(friendsFrom(1, 1), 1);
      expect(emptyState()).toBe(false);
    });

    it('drops a page asked for before the screen was entered again', async () => {
      await enter(friendsFrom(1, 3), 9);
      loadMore();
      await vi.advanceTimersByTimeAsync(1000);
      const stale = friendsPage();
      page.ionViewWillEnter();
      await settle();
      friendsPage().flush({ data: friendsFrom(1, 3), friendsCount: 9 });
      notificationsLoad().flush([]);
      // Flushing a cancelled request would throw, so the old request is still alive and its reply
      // is ignored on arrival. Taking it would put 4 to 6 in the list while paging is back at page
      // 0, and loading page 1 would bring them a second time.
      stale.flush({ data: friendsFrom(4, 3), friendsCount: 9 });
      expect(page.friends.contacts().map((f) => f.id)).toEqual([1, 2, 3]);
    });
  });

  describe('the add-friend sheet', () => {
    it('answers an empty field with a toast and sends nothing', () => {
      // The page compares with the empty string only, before calling the service, so no request is
      // made.
      page.search('');
      expect(toastTexts()).toEqual([FriendsMessage.enterNumber]);
    });

    it('shows the found user, then only the not-found card when a later search finds nobody', () => {
      page.search('+20 100');
      const found = { id: 7, firstName: 'منى', lastName: 'علي', phoneNumber: '20100' };
      // The number goes out as typed, only encoded for the URL: "+" becomes %2B and the space
      // becomes %20.
      http.expectOne(Config.getUserByPhone + '/%2B20%20100').flush(found);
      expect([page.searchFriends(), page.notFoundNumber()]).toEqual([found, false]);

      page.search('0199');
      // A 404 counts as an answer about the number, so it replaces the user found before with the
      // not-found card and raises no toast.
      http.expectOne(Config.getUserByPhone + '/0199').flush({}, { status: 404, statusText: 'Not Found' });
      expect([page.searchFriends(), page.notFoundNumber()]).toEqual([undefined, true]);
      expect(toasts.created).toEqual([]);
    });

    it.each([
      ['finds the user', (req: TestRequest) => req.flush({ id: 7, firstName: 'منى', lastName: 'علي' })],
      ['finds nobody', (req: TestRequest) => req.flush({}, { status: 404, statusText: 'Not Found' })],
      ['fails', (req: TestRequest) => req.flush('x', { status: 500, statusText: 'Server Error' })],
    ])('opens the sheet again with neither card when a search closed before it was answered %s', async (_c, reply) => {
      await page.openModal(template, 'addfriendModal');
      page.search('0100');
      sheets.closeByUser();
      await page.openModal(template, 'addfriendModal');
      // The search noted 0 closings and the count is 1 by now, so the late reply is dropped. That
      // holds for a failure too, which would otherwise raise a toast over the newly opened sheet.
      reply(http.expectOne(Config.getUserByPhone + '/0100'));
      expect([page.searchFriends(), page.notFoundNumber()]).toEqual([undefined, false]);
      expect(toasts.created).toEqual([]);
    });

    it('does not claim a number is unknown when the server could not be asked', () => {
      page.search('0199');
      // A network error carries no answer from the server, so neither card may appear.
      http.expectOne(Config.getUserByPhone + '/0199').error(new ProgressEvent('error'));
      expect([page.searchFriends(), page.notFoundNumber()]).toEqual([undefined, false]);
    });

    // The refusal code in a 400 body may come as a number or as text; 2 and "2" must lead to the
    // same message. Other failures fall through to the general error text.
    it.each([
      ['a success', (req: TestRequest) => req.flush(null), FriendsMessage.requestSent],
      ['the body 2', (req: TestRequest) => req.flush(2, { status: 400, statusText: 'Bad' }), FriendsMessage.ownNumber],
      [
        'the text 2',
        (req: TestRequest) => req.flush('2', { status: 400, statusText: 'Bad' }),
        FriendsMessage.ownNumber,
      ],
      [
        'the body 1',
        (req: TestRequest) => req.flush(1, { status: 400, statusText: 'Bad' }),
        FriendsMessage.alreadyFriends,
      ],
      ['a 500', (req: TestRequest) => req.flush('x', { status: 500, statusText: 'Server Error' }), ErrorMessage.server],
    ])('closes the sheet at once on a friend request and then answers %s', async (_case, reply, message) => {
      await page.openModal(template, 'addfriendModal');
      page.friendRequest(7);
      // The sheet closes before the reply and without a reason, so this closing reloads nothing.
      // The reply still leads to a toast, since only searches are tied to the count of closings.
      expect(sheets.hidden).toEqual([undefined]);
      const request = http.expectOne(Config.sendFriendRequest);
      expect(request.request.body).toBe('{"friendUserId":7}');
      reply(request);
      expect(toastTexts()).toEqual([message]);
    });
  });

  describe('closing a sheet', () => {
    // The columns after the reason say whether the list and the notifications are reloaded. "Yes"
    // runs the full entry and so reloads both, "No" reloads the notifications alone, and closing
    // without a reason reloads neither.
    it.each([
      ['Yes', true, true],
      ['No', false, true],
      [undefined, false, false],
    ] as const)('with the reason %s reloads the list: %s, the notifications: %s', async (reason, list, notes) => {
      await enter(friendsFrom(1, 3), 9);
      // Moves paging on to page 1, so that a later request for page 0 proves a restart and not
      // just one more load.
      loadMore();
      await vi.advanceTimersByTimeAsync(1000);
      friendsPage().flush({ data: friendsFrom(4, 3), friendsCount: 9 });
      await page.openModal(template, 'addfriendModal');
      page.search('0100');
      // Puts the not-found card up, so that the last check sees it being cleared.
      http.expectOne(Config.getUserByPhone + '/0100').flush({}, { status: 404, statusText: 'Not Found' });

      if (reason === undefined) {
        sheets.closeByUser();
      } else {
        await sheets.hide(reason);
      }
      await settle();

      // match() accepts zero requests, unlike expectOne, and also claims what it finds, which lets
      // the same lines serve the rows with and without a reload.
      const pagesAsked = http.match(Config.allFriendsUrl);
      expect(pagesAsked.map((req) => req.request.body)).toEqual(list ? ['{"pageNo":0,"pageSize":3}'] : []);
      expect(http.match(Config.allNotifications).length).toBe(notes ? 1 : 0);
      expect(page.friends.loadMoreDisabled()).toBe(false);
      expect([page.searchFriends(), page.notFoundNumber()]).toEqual([undefined, false]);
    });
  });

  describe('the notifications', () => {
    it.each([
      ['an empty list', []],
      ['an empty reply', null],
    ])('count 0 for %s, and a failed load looks the same, silently', async (_case, reply) => {
      page.allNotification();
      // One notification is loaded first, so that the 0 afterwards is a change and not the
      // starting value. The same is done again before the failing load.
      notificationsLoad().flush([note(1, 1)]);
      expect(page.notificationNumber()).toBe(1);
      page.allNotification();
      notificationsLoad().flush(reply);
      expect([page.notifications(), page.notificationNumber()]).toEqual([[], 0]);
      page.allNotification();
      notificationsLoad().flush([note(1, 1)]);
      page.allNotification();
      notificationsLoad().flush('x', { status: 500, statusText: 'Server Error' });
      expect([page.notifications(), page.notificationNumber()]).toEqual([[], 0]);
      expect(toasts.created).toEqual([]);
    });

    it('reloads them when the notifications sheet opens, not when the add-friend sheet does', async () => {
      await page.openModal(template, 'addfriendModal');
      http.expectNone(Config.allNotifications);
      sheets.closeByUser();
      await page.openModal(template, 'notificationModal');
      notificationsLoad().flush([]);
      // The name given to openModal reaches the sheet service as its CSS class.
      expect(sheets.shown.map((sheet) => sheet.cssClass)).toEqual(['addfriendModal', 'notificationModal']);
    });

    it.each([
      ['confirm', Config.confirmFriendRequest, 'Yes', FriendsMessage.accepted],
      ['reject', Config.RefuseFriendRequest, 'No', FriendsMessage.refused],
    ] as const)(
      '%s answers the request, then marks it read, then closes with its reason',
      async (action, url, reason, text) => {
        await page.openModal(template, 'notificationModal');
        notificationsLoad().flush([note(4, 1, 77)]);
        // The two ids go to different places: 77, the sender, ends the URL of the answer, and 4,
        // the notification, ends the URL that marks it read.
        page[action](4, 77);
        // Marking as read has to wait for the answer to succeed; sent earlier, it could put away a
        // request that was never answered.
        http.expectNone(Config.setNotificationRead + '/4');
        http.expectOne(url + '/77').flush(null);
        http.expectOne(Config.setNotificationRead + '/4').flush(null);
        await settle();
        expect(sheets.hidden).toEqual([reason]);
        expect(toastTexts()).toEqual([text]);
        // The reloads of the closing: the list only after a confirmation, the notifications after both.
        expect(http.match(Config.allNotifications).length).toBe(1);
        expect(http.match(Config.allFriendsUrl).length).toBe(reason === 'Yes' ? 1 : 0);
      },
    );

    // The number is the index of the step that fails: 0 for the answer itself, 1 for marking it
    // read after the answer went through.
    it.each([
      ['the answer', 0],
      ['the marking as read', 1],
    ])('keeps the sheet open and shows the message when %s fails', async (_case, failing) => {
      await page.openModal(template, 'notificationModal');
      notificationsLoad().flush([note(4, 1, 77)]);
      page.confirm(4, 77);
      const steps = [Config.confirmFriendRequest + '/77', Config.setNotificationRead + '/4'];
      for (const [index, url] of steps.entries()) {
        if (index === failing) {
          http.expectOne(url).flush('x', { status: 500, statusText: 'Server Error' });
          // Nothing is claimed after the failing step, so the teardown also proves that a failed
          // answer is not followed by marking as read.
          break;
        }
        http.expectOne(url).flush(null);
      }
      expect(sheets.isOpen).toBe(true);
      expect(toastTexts()).toEqual([ErrorMessage.server]);
    });

    // The type may arrive as text, and the page converts it with Number(), so "2" acts like 2.
    // Only a confirmed friendship closes with "Yes", because it alone changes the list of friends.
    it.each([
      [2, 'Yes'],
      ['2', 'Yes'],
      [4, 'No'],
      // The end of a friend's share.
      [5, 'No'],
    ] as const)('reading a notice of type %j marks it read and closes with %s', async (type, reason) => {
      await page.openModal(template, 'notificationModal');
      notificationsLoad().flush([]);
      // The page works from the type and id it is given and does not look the notification up, so
      // the empty list loaded above does no harm.
      page.readNotification(type, 9);
      http.expectOne(Config.setNotificationRead + '/9').flush(null);
      await settle();
      expect(sheets.hidden).toEqual([reason]);
      expect(http.match(Config.allNotifications).length).toBe(1);
      expect(http.match(Config.allFriendsUrl).length).toBe(reason === 'Yes' ? 1 : 0);
    });

    it('does nothing on a tap on the text of a request or a shared location, and keeps the sheet on a failure', async () => {
      await page.openModal(template, 'notificationModal');
      notificationsLoad().flush([]);
      // Types 1 and 3 return before a request is made; they are acted on through their buttons.
      page.readNotification(1, 9);
      page.readNotification(3, 9);
      http.expectNone(Config.setNotificationRead + '/9');
      page.readNotification(4, 9);
      http.expectOne(Config.setNotificationRead + '/9').flush('x', { status: 404, statusText: 'Not Found' });
      expect(sheets.isOpen).toBe(true);
      expect(toastTexts()).toEqual([ErrorMessage.server]);
    });

    it('watching closes the sheet, stores the sharer, marks the notice read and opens the tracking screen', async () => {
      await page.openModal(template, 'notificationModal');
      notificationsLoad().flush([]);
      // Not awaited yet, so the next line can show that closing the sheet is the first step, ahead
      // of storage and overlay.
      const watching = page.watchLoc(12, 77);
      expect(sheets.hidden).toEqual([undefined]);
      // The promise ends once the request to mark the notice read has been sent, not when it is
      // answered; it can therefore be awaited before the flush below.
      await watching;
      // The sharer's id is stored as text, although it is passed in as a number.
      expect(storage.entries.get('senderId')).toBe('77');
      expect(overlays.showing().length).toBe(1);
      http.expectOne(Config.setNotificationRead + '/12').flush(null);
      await settle();
      expect(overlays.showing()).toEqual([]);
      expect(navCtrl.navigateForward).toHaveBeenCalledWith(['/tabs/tabs/tracking', '77']);
    });

    it('does not open the tracking screen when the notice cannot be marked read', async () => {
      await page.watchLoc(12, 77);
      http.expectOne(Config.setNotificationRead + '/12').flush('x', { status: 500, statusText: 'Server Error' });
      await settle();
      // Navigation hangs on the success of marking as read.
      expect(navCtrl.navigateForward).not.toHaveBeenCalled();
      // The sharer was stored before the request went out, and a failure does not take that back.
      expect(storage.entries.get('senderId')).toBe('77');
      expect(toastTexts()).toEqual([ErrorMessage.server]);
      // The failing path has to dismiss the busy overlay too, or it would keep covering the
      // screen.
      expect(overlays.showing()).toEqual([]);
    });
  });
});
