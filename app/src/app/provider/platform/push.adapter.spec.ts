/*
 * Checks what BrowserPush hands to its push link and what it makes of the results, over a fake
 * page, fake notifications and Angular's HTTP test controller. A token travels from the POST reply
 * into storage and then into the socket's first message. The test has to answer that POST itself
 * before awaiting the token.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Config } from '../config';
import { PUSH_TOKEN_KEY, pushSocketUrl } from '../live/push-link';
import { FakePushPage, type FakePushSocket, pushDelivery } from '../live/testing/fake-push-page';
import { BrowserPush, PUSH_ENVIRONMENT, type PushMessage } from './push.adapter';
import { PushSubscriptionAdapter } from './push-subscription.adapter';
import { SystemNotificationAdapter } from './system-notification.adapter';
import { FakePushSubscription } from './testing/fake-push-subscription';
import { FakeSystemNotification } from './testing/fake-system-notification';
import { provideFakePlatform } from './testing/provide-fake-platform';

const TOKEN_URL = Config.apiUrl + 'push/token';

// The link itself is specified in push-link.spec.ts; these check what the adapter gives it.
describe('BrowserPush', () => {
  let http: HttpTestingController;
  let page: FakePushPage;
  let sockets: FakePushSocket[];
  let stored: Map<string, string>;
  let notifications: FakeSystemNotification;

  beforeEach(() => {
    page = new FakePushPage();
    // These are the page's own collections, not copies, so sockets opened and tokens stored later
    // show up here.
    ({ sockets, stored } = page);
    TestBed.configureTestingModule({
      providers: [...provideFakePlatform(), BrowserPush, { provide: PUSH_ENVIRONMENT, useValue: page.env }],
    });
    http = TestBed.inject(HttpTestingController);
    notifications = TestBed.inject(SystemNotificationAdapter) as FakeSystemNotification;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails a test that left a token request unanswered, so a test that expects no request needs
    // no check of its own.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks the relay for a token once with a POST and links up beside the API base, the token not in the address', async () => {
    const push = TestBed.inject(BrowserPush);
    const token = push.getToken();
    // Called before the first request is answered: expectOne would fail on a second POST, so both
    // callers must share one.
    const again = push.getToken();
    const request = http.expectOne(TOKEN_URL);
    expect(request.request.method).toBe('POST');
    request.flush({ token: 'T1' });
    expect([await token, await again]).toEqual(['T1', 'T1']);
    expect(stored.get(PUSH_TOKEN_KEY)).toBe('T1');
    expect(sockets.map((socket) => socket.url)).toEqual([pushSocketUrl(Config.apiUrl)]);
    // The hello goes out once the socket has opened, and it carries the token that the address
    // must not contain.
    sockets[0]?.events.opened();
    expect(sockets[0]?.sent).toEqual(['{"type":"hello","token":"T1"}']);
    expect(sockets[0]?.url).not.toContain('T1');
  });

  it('while hidden with notifications allowed, shows only a system notification, whose tap delivers it as tapped', async () => {
    // With a token already stored, getToken completes without a request.
    stored.set(PUSH_TOKEN_KEY, 'T1');
    const push = TestBed.inject(BrowserPush);
    const messages: PushMessage[] = [];
    push.onMessage().subscribe((message) => messages.push(message));
    await push.getToken();
    // Visibility and permission are set before the message arrives, because they decide whether it
    // becomes a notice or goes to the app.
    page.visible = false;
    notifications.allowed = true;
    sockets[0]?.events.received(JSON.stringify(pushDelivery('7')));
    expect(messages).toEqual([]);
    expect(notifications.shown.map((shown) => shown.notice)).toEqual([
      { title: 'Zeriduz', body: 'طلب صداقة', tag: 'zeriduz-7' },
    ]);
    // The tap runs the callback given with the notice; only now does the message reach the app,
    // once and marked as tapped.
    notifications.tap(0);
    expect(messages).toEqual([{ tapped: true }]);
  });

  it('delivers a notification tapped while the app was closed (the phone showed it) as tapped', () => {
    const push = TestBed.inject(BrowserPush);
    const messages: PushMessage[] = [];
    push.onMessage().subscribe((message) => messages.push(message));
    // No token was asked for, so this tap arrives through the subscription adapter's stream, which
    // onMessage merges with the link's messages.
    (TestBed.inject(PushSubscriptionAdapter) as FakePushSubscription).tap();
    expect(messages).toEqual([{ tapped: true }]);
  });

  it('reports a failed first fetch, keeps trying, and announces the token it gets later', async () => {
    // Installed before the adapter is created, so that the retry timer is under the test's
    // control.
    vi.useFakeTimers();
    const push = TestBed.inject(BrowserPush);
    const renewed: string[] = [];
    push.onTokenRefresh().subscribe((token) => renewed.push(token));
    const first = push.getToken();
    http.expectOne(TOKEN_URL).error(new ProgressEvent('error'));
    // A network error has status 0. This promise is settled for good, so the later token can only
    // arrive through onTokenRefresh.
    await expect(first).rejects.toMatchObject({ status: 0 });
    expect(sockets).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    http.expectOne(TOKEN_URL).flush({ token: 'late' });
    // Moves no time on; it lets the promise callbacks that follow the reply finish before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(renewed).toEqual(['late']);
    expect(sockets).toHaveLength(1);
  });
});
