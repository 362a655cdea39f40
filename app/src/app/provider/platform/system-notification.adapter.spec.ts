/*
 * Checks the browser notification adapter against a fake Notification class put on the global
 * object, so no real prompt or notice appears. The fake keeps its permission, its request spy and
 * the list of notices built in static members; tests set the permission, call the adapter and then
 * read the rest. Static state outlives a test, so it is reset before each one, and the stubbed
 * globals are undone afterwards.
 */
import { BrowserSystemNotification } from './system-notification.adapter';

/** A stand-in for the browser's Notification class, with a settable permission. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static readonly requestPermission = vi.fn(async () => FakeNotification.permission);
  static readonly made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }

  close(): void {
    this.closed = true;
  }
}

describe('BrowserSystemNotification', () => {
  const notice = { title: 'Zeriduz', body: 'طلب صداقة', tag: 'zeriduz-1' };

  beforeEach(() => {
    FakeNotification.permission = 'default';
    FakeNotification.made.length = 0;
    // Drops the recorded calls but keeps the implementation, so the adapter can still chain
    // `.catch` on a promise.
    FakeNotification.requestPermission.mockClear();
    vi.stubGlobal('Notification', FakeNotification);
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)('with the permission %s asks the user %i times', (permission, asked) => {
    FakeNotification.permission = permission;
    new BrowserSystemNotification().requestPermission();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('shows nothing without the permission', () => {
    const onTap = vi.fn();
    expect(new BrowserSystemNotification().show(notice, onTap)).toBe(false);
    expect(FakeNotification.made).toEqual([]);
  });

  it('shows a right-to-left notice whose tap brings the app forward, closes it and reports the tap', () => {
    FakeNotification.permission = 'granted';
    const focus = vi.fn();
    // The adapter calls `globalThis.focus()`, so the stub has to sit on the global object to be
    // counted.
    vi.stubGlobal('focus', focus);
    const onTap = vi.fn();
    expect(new BrowserSystemNotification().show(notice, onTap)).toBe(true);
    const [shown] = FakeNotification.made;
    expect(shown?.title).toBe('Zeriduz');
    expect(shown?.options).toMatchObject({ body: 'طلب صداقة', tag: 'zeriduz-1', dir: 'rtl', lang: 'ar' });
    shown?.onclick?.();
    expect([focus.mock.calls.length, shown?.closed, onTap.mock.calls.length]).toEqual([1, true, 1]);
  });

  it('reports a notice the browser refuses to make as not shown', () => {
    FakeNotification.permission = 'granted';
    // The permission must be 'granted' here: otherwise `show` would return false before reaching
    // the constructor, and the catch branch would go untested.
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function Refusing() {
          throw new TypeError('Illegal constructor');
        },
        { permission: 'granted' },
      ),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(new BrowserSystemNotification().show(notice, vi.fn())).toBe(false);
  });
});
