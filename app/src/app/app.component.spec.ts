/*
 * Drives AppComponent through its start-up and its push events, with fakes in place of the phone's
 * plugins, storage and HTTP backend. Creating the component starts its work, which then waits
 * until the fake platform is released; only after that do tokens and messages sent through the
 * fake push reach it. The authentication and toast services are not replaced, so their effects are
 * read from the two fake stores, the pending login request and the toasts created. A shared event
 * list records navigation and speech in the order they happen.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController, Platform } from '@ionic/angular';

import { AppComponent, PUSH_NOTICE } from './app.component';
import { Config } from './provider/config';
import { ToastController } from './provider/ionic-parts';
import { KeyValueStorageAdapter } from './provider/platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from './provider/platform/protected-storage.adapter';
import { PushAdapter } from './provider/platform/push.adapter';
import { SpeechAdapter } from './provider/platform/speech.adapter';
import { SplashScreenAdapter } from './provider/platform/splash-screen.adapter';
import { StatusBarAdapter } from './provider/platform/status-bar.adapter';
import { FakeKeyValueStorage } from './provider/platform/testing/fake-key-value-storage';
import { FakeOverlayController } from './provider/platform/testing/fake-overlay-controller';
import { FakePlatformReady } from './provider/platform/testing/fake-platform-ready';
import { FakeProtectedStorage } from './provider/platform/testing/fake-protected-storage';
import { FakePush } from './provider/platform/testing/fake-push';
import { FakeSpeech } from './provider/platform/testing/fake-speech';
import { FakeSplashScreen } from './provider/platform/testing/fake-splash-screen';
import { FakeStatusBar } from './provider/platform/testing/fake-status-bar';

/**
 * A timer callback runs only after the queued promise callbacks, so one call lets a whole chain of
 * already resolved awaits finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('AppComponent', () => {
  let platform: FakePlatformReady;
  let push: FakePush;
  let storage: FakeKeyValueStorage;
  let vault: FakeProtectedStorage;
  let toasts: FakeOverlayController;
  let speech: FakeSpeech;
  let http: HttpTestingController;
  let log: ReturnType<typeof vi.spyOn>;
  /** Every navigation, with the order of events it took part in. */
  let events: string[];

  beforeEach(() => {
    platform = new FakePlatformReady();
    toasts = new FakeOverlayController();
    events = [];
    // Stands in for the one navigation method the component calls, and notes the target so that
    // its place relative to speech can be checked.
    const navCtrl = {
      navigateForward: vi.fn(async (url: string) => {
        events.push('forward ' + url);
        return true;
      }),
    };
    TestBed.configureTestingModule({
      declarations: [AppComponent],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Platform, useValue: platform },
        { provide: NavController, useValue: navCtrl },
        { provide: ToastController, useValue: toasts },
        { provide: StatusBarAdapter, useClass: FakeStatusBar },
        { provide: SplashScreenAdapter, useClass: FakeSplashScreen },
        { provide: PushAdapter, useClass: FakePush },
        { provide: SpeechAdapter, useClass: FakeSpeech },
        { provide: KeyValueStorageAdapter, useClass: FakeKeyValueStorage },
        { provide: ProtectedStorageAdapter, useClass: FakeProtectedStorage },
      ],
    }).overrideComponent(AppComponent, { set: { template: '' } });
    // The injector keeps one instance per token, so these are the same objects the component gets
    // later, and tests can fill or inspect them before it exists.
    push = TestBed.inject(PushAdapter) as FakePush;
    storage = TestBed.inject(KeyValueStorageAdapter) as FakeKeyValueStorage;
    vault = TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage;
    speech = TestBed.inject(SpeechAdapter) as FakeSpeech;
    http = TestBed.inject(HttpTestingController);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Bound before the spy replaces the method: the wrapper can then still call the fake's own
    // speak, which fills the spoken list, instead of calling itself.
    const speak = speech.speak.bind(speech);
    vi.spyOn(speech, 'speak').mockImplementation((text) => {
      events.push('speak');
      speak(text);
    });
  });

  afterEach(() => {
    // Fails a test that leaves a request unanswered, so the tests that expect no login also prove
    // that none was sent.
    http.verify();
    vi.restoreAllMocks();
  });

  // Brings the component to the point where its push subscriptions exist. Seed the stores before
  // calling this and send push events after it.
  async function start(): Promise<void> {
    TestBed.createComponent(AppComponent);
    platform.resolveReady();
    await settle();
  }

  it('waits for the platform, then styles the status bar, hides the splash screen and asks for the push token', async () => {
    TestBed.createComponent(AppComponent);
    const statusBar = TestBed.inject(StatusBarAdapter) as FakeStatusBar;
    const splash = TestBed.inject(SplashScreenAdapter) as FakeSplashScreen;
    // Gives the component time to run ahead if it did not wait; the zeros below then show that it
    // is held at the platform's ready promise.
    await settle();
    expect([statusBar.styledDefault, splash.hidden, push.tokenRequests]).toEqual([0, 0, 0]);

    platform.resolveReady();
    await settle();
    expect([statusBar.styledDefault, splash.hidden, push.tokenRequests]).toEqual([1, 1, 1]);
  });

  it('stores the push token under fcm, replacing an earlier one', async () => {
    storage.entries.set('fcm', 'old');
    await start();
    push.giveToken('device-1');
    await settle();
    expect(storage.entries.get('fcm')).toBe('device-1');
  });

  // A failed fetch skips the storage write and ends in the component's own catch, so the earlier
  // token survives and only a log line is left.
  it('keeps fcm as it was when the token fetch fails', async () => {
    storage.entries.set('fcm', 'old');
    await start();
    push.failToken();
    await settle();
    expect(storage.entries.get('fcm')).toBe('old');
    expect(log).toHaveBeenCalledWith('Push token not fetched: no token');
  });

  describe('a renewed token', () => {
    it('while signed in, rewrites fcm and deviceId and replays the credentials with it once', async () => {
      // Two entries are needed: currentUser holds the session and userInfo the credentials that
      // are replayed. The old deviceId has to change before the login request is built.
      vault.entries.set('currentUser', '{"token":"t0","userId":4}');
      vault.entries.set('userInfo', '{"phoneNumber":"01000000001","password":"سر123","deviceId":"old"}');
      await start();
      push.renewToken('new');
      await settle();

      // Throws unless exactly one login request is waiting, which covers the "once" of the title.
      const renewal = http.expectOne(Config.login);
      // Compared as text, so the key order and the non-Latin password must come through unchanged
      // along with the new deviceId.
      expect(renewal.request.body).toBe('{"phoneNumber":"01000000001","password":"سر123","deviceId":"new"}');
      expect(storage.entries.get('fcm')).toBe('new');
      renewal.flush({ token: 't1', userId: 4 });
      await settle();
      // The login answer replaces the stored session, so t0 has become t1.
      expect(vault.entries.get('currentUser')).toBe('{"token":"t1","userId":4}');
    });

    it('while signed out, only rewrites fcm', async () => {
      await start();
      push.renewToken('new');
      await settle();
      http.expectNone(Config.login);
      // Comparing all entries, not just fcm, shows that nothing else was written.
      expect([...storage.entries]).toEqual([['fcm', 'new']]);
      // With no stored credentials the update must not create a record holding only a deviceId.
      expect(vault.entries.size).toBe(0);
    });

    it('keeps the session and shows nothing when the renewal fails', async () => {
      vault.entries.set('currentUser', '{"token":"t0","userId":4}');
      vault.entries.set('userInfo', '{"phoneNumber":"1","password":"p","deviceId":"old"}');
      await start();
      push.renewToken('new');
      await settle();
      // The refusal rejects the renewal inside useRenewedToken, whose catch logs it; the session
      // t0 is not cleared.
      http.expectOne(Config.login).flush('NotUser', { status: 400, statusText: 'Bad Request' });
      await settle();
      expect(vault.entries.get('currentUser')).toBe('{"token":"t0","userId":4}');
      expect(toasts.created).toEqual([]);
      // Only the prefix of the last log line is fixed, since the rest is the error's own text.
      expect(log.mock.calls.at(-1)?.[0]).toMatch(/^Session renewal for the new push token failed: /);
    });
  });

  describe('an incoming message', () => {
    const noticeToasts = () => toasts.created.map((toast) => toast.options['message']);

    it('in the foreground shows and speaks the notice and stays on the screen', async () => {
      await start();
      push.receive({ tapped: false });
      await settle();
      expect(noticeToasts()).toEqual([PUSH_NOTICE]);
      expect(speech.spoken).toEqual([PUSH_NOTICE]);
      // No "forward" entry: a message that was not tapped leaves the user where they are.
      expect(events).toEqual(['speak']);
    });

    it('tapped opens the home menu first, then shows and speaks the notice', async () => {
      await start();
      push.receive({ tapped: true });
      await settle();
      // The order matters: the component awaits the navigation before it shows and speaks the
      // notice.
      expect(events).toEqual(['forward /tabs/tabs/main', 'speak']);
      expect(noticeToasts()).toEqual([PUSH_NOTICE]);
    });

    it('gives one notice per message, also for two in quick succession', async () => {
      await start();
      // Both arrive before the first notice's promise has resolved. The component's concatMap
      // queues the second one; an operator that ignores input while busy, such as exhaustMap,
      // would lose it and leave one notice instead of two.
      push.receive({ tapped: false });
      push.receive({ tapped: true });
      await settle();
      expect(noticeToasts()).toEqual([PUSH_NOTICE, PUSH_NOTICE]);
      expect(speech.spoken).toEqual([PUSH_NOTICE, PUSH_NOTICE]);
    });
  });
});
