/*
 * Tests the logout sheet and the home button of TabsPage through its class, with an empty
 * template. The HTTP backend, protected storage, overlays and navigation are fakes, so a test
 * drives a logout by calling the page, letting pending promises run, then answering the request.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, ToastController } from '@ionic/angular';

import { provideFakePlatform } from '../../provider/platform/testing/provide-fake-platform';
import { Config } from '../../provider/config';
import { ProtectedStorageAdapter } from '../../provider/platform/protected-storage.adapter';
import { FakeOverlayController } from '../../provider/platform/testing/fake-overlay-controller';
import { FakeProtectedStorage } from '../../provider/platform/testing/fake-protected-storage';
import { TabsPage } from './tabs.page';

/**
 * One timer turn lets all promise callbacks queued so far run, such as those between `logOut` and
 * its request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('TabsPage', () => {
  let page: TabsPage;
  let http: HttpTestingController;
  let vault: FakeProtectedStorage;
  let toasts: FakeOverlayController;
  let overlays: FakeOverlayController;
  let navCtrl: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    toasts = new FakeOverlayController();
    overlays = new FakeOverlayController();
    navCtrl = { navigateRoot: vi.fn().mockResolvedValue(true), navigateForward: vi.fn().mockResolvedValue(true) };
    // With the empty template `viewChild(IonModal)` finds nothing, so `logOut` skips the sheet's
    // own dismissal and closing shows only in `logoutOpen`.
    TestBed.configureTestingModule({
      declarations: [TabsPage],
      providers: [
        ...provideFakePlatform(),
        { provide: NavController, useValue: navCtrl },
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: overlays },
      ],
    }).overrideComponent(TabsPage, { set: { template: '' } });
    page = TestBed.createComponent(TabsPage).componentInstance;
    http = TestBed.inject(HttpTestingController);
    vault = TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage;
    // A stored user must exist beforehand, so that a test can tell whether logging out removed it.
    vault.entries.set('currentUser', '{"token":"t","userId":1}');
  });

  afterEach(() => http.verify());

  it('answering no closes the sheet and sends nothing', () => {
    page.openModal();
    expect(page.logoutOpen()).toBe(true);
    page.closeModel();
    expect(page.logoutOpen()).toBe(false);
    http.expectNone(Config.LogOut);
    expect(vault.entries.has('currentUser')).toBe(true);
  });

  it('answering yes signs out, closes the sheet and goes forward to /login', async () => {
    page.openModal();
    await page.logOut();
    await settle();
    http.expectOne(Config.LogOut).flush(null);
    await settle();
    expect(vault.entries.size).toBe(0);
    expect(page.logoutOpen()).toBe(false);
    expect(overlays.showing()).toEqual([]);
    expect(navCtrl.navigateForward).toHaveBeenCalledExactlyOnceWith('/login');
  });

  it('closes the sheet only once the busy overlay is gone, and sends one logout for a double tap', async () => {
    // The overlay stays in `dismissing` until `finishDismissing` is called, which exposes the
    // moment between the answer and the closing of the sheet.
    overlays.holdDismiss = true;
    page.openModal();
    // The first call sets `loggingOut` before its first await, so the second returns at once; two
    // requests would make `expectOne` throw.
    await Promise.all([page.logOut(), page.logOut()]);
    await settle();
    http.expectOne(Config.LogOut).flush(null);
    await settle();
    expect(overlays.created.map((overlay) => overlay.state)).toEqual(['dismissing']);
    expect(page.logoutOpen()).toBe(true);
    overlays.created[0].finishDismissing();
    await settle();
    expect(page.logoutOpen()).toBe(false);
    expect(navCtrl.navigateForward).toHaveBeenCalledExactlyOnceWith('/login');
  });

  it('keeps the user and the sheet and shows the message when the logout fails', async () => {
    page.openModal();
    await page.logOut();
    await settle();
    // A 500 answer takes the error branch, which leaves `logoutOpen` set so that the user can try
    // again.
    http.expectOne(Config.LogOut).flush('', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(vault.entries.has('currentUser')).toBe(true);
    expect(page.logoutOpen()).toBe(true);
    expect(toasts.created.map((toast) => toast.options['message'])).toEqual(['عفوًا حدث خطأ أثناء الإتصال بالخادم.']);
    expect(navCtrl.navigateForward).not.toHaveBeenCalled();
  });

  it('the home button makes the home menu the only screen in the history', () => {
    page.tabChanged(new Event('click'));
    // `replaceUrl` keeps the screen being left out of the browser history.
    expect(navCtrl.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/tabs/main', { replaceUrl: true });
  });
});
