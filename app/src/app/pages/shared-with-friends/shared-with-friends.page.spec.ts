/*
 * Drives the sharing-friends page through its public methods, with an empty template, a fake
 * platform and an HTTP backend that the tests answer by hand. Time runs on fake timers, so a
 * request appears only after the clock has been advanced. Storage writes and navigations append to
 * one shared list, which lets a test check their relative order.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, ToastController } from '@ionic/angular';
import type { FriendSummary } from '@zeriduz/protocol';

import { provideFakePlatform } from '../../provider/platform/testing/provide-fake-platform';
import { Config } from '../../provider/config';
import { KeyValueStorageAdapter } from '../../provider/platform/key-value-storage.adapter';
import { FakeKeyValueStorage } from '../../provider/platform/testing/fake-key-value-storage';
import { FakeOverlayController } from '../../provider/platform/testing/fake-overlay-controller';
import { ErrorMessage } from '../../provider/services/data.provider';
import { SharedWithFriendsPage } from './shared-with-friends.page';

const sharer = (id: number): FriendSummary => ({
  id,
  firstName: 'مشارك',
  lastName: String(id),
  phoneNumber: '0111111111' + id,
  photoUrl: 'p' + id + '.png',
});

describe('SharedWithFriendsPage', () => {
  let page: SharedWithFriendsPage;
  let http: HttpTestingController;
  let toasts: FakeOverlayController;
  let storage: FakeKeyValueStorage;
  let order: string[];

  // Advancing by 0 ms runs the pending promise callbacks and timers that are already due, without
  // letting a delay pass.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Takes the one pending request to this URL out of the queue and fails when there is none or
  // more than one, so each call stands for one page load.
  const sharersPage = () => http.expectOne(Config.sharedWithFriendsUrl);

  beforeEach(() => {
    vi.useFakeTimers();
    toasts = new FakeOverlayController();
    order = [];
    TestBed.configureTestingModule({
      declarations: [SharedWithFriendsPage],
      providers: [
        ...provideFakePlatform(),
        {
          provide: NavController,
          useValue: { navigateForward: vi.fn(async (commands: string[]) => order.push('open ' + commands.join('/'))) },
        },
        { provide: LoadingController, useValue: new FakeOverlayController() },
        { provide: ToastController, useValue: toasts },
      ],
    }).overrideComponent(SharedWithFriendsPage, { set: { template: '' } });
    // No Ionic outlet runs here, so the tests call ionViewWillEnter themselves.
    page = TestBed.createComponent(SharedWithFriendsPage).componentInstance;
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(KeyValueStorageAdapter) as FakeKeyValueStorage;
    // The real method is bound before the spy replaces it; calling storage.set inside the mock
    // would call the mock again without end.
    const set = storage.set.bind(storage);
    vi.spyOn(storage, 'set').mockImplementation(async (key, value) => {
      order.push(`store ${key}=${value}`);
      await set(key, value);
    });
  });

  afterEach(() => {
    // Fails a test that leaves a request unanswered, which is also how a test without any HTTP
    // step proves that nothing was sent.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('with 3 sharing friends, the first load-more cycle asks for page 1, adds nothing and disables the control', async () => {
    page.ionViewWillEnter();
    await settle();
    sharersPage().flush({ data: [sharer(1), sharer(2), sharer(3)], friendsShareLocationCount: 3 });

    const event = { target: { complete: vi.fn() } };
    page.doInfinite(event);
    await vi.advanceTimersByTimeAsync(1000);
    const next = sharersPage();
    expect(next.request.body).toBe('{"pageNo":1,"pageSize":3}');
    // Checked before the reply arrives: the control has to be disabled while page 1 is still
    // pending.
    expect(page.friends.loadMoreDisabled()).toBe(true);
    next.flush({ data: [], friendsShareLocationCount: 3 });
    expect(page.friends.contacts().length).toBe(3);
    expect(event.target.complete).toHaveBeenCalled();

    // Coming back: the first page again, and the control enabled.
    page.ionViewWillEnter();
    // Checked before the clock moves: entering the screen enables the control at once, not when
    // the new reply comes.
    expect(page.friends.loadMoreDisabled()).toBe(false);
    await settle();
    expect(sharersPage().request.body).toBe('{"pageNo":0,"pageSize":3}');
  });

  it('keeps the empty list and shows the message when the first page fails', async () => {
    page.ionViewWillEnter();
    await settle();
    sharersPage().flush('x', { status: 404, statusText: 'Not Found' });
    await settle();
    expect(page.friends.contacts()).toEqual([]);
    expect(toasts.created.map((toast) => toast.options['message'])).toEqual([ErrorMessage.server]);
  });

  it('stores the friend as the sender before it opens the tracking screen, without asking the server', async () => {
    await page.watchLoc(42);
    // One exact list covers both steps: the write has to come first because watchLoc awaits it
    // before it navigates.
    expect(order).toEqual(['store senderId=42', 'open /tabs/tabs/tracking/42']);
  });
});
