/*
 * Drives LoginPage without its template, calling the members a user's taps would reach, and checks
 * what comes out: spoken prompts, toasts, the busy overlay, the login request, stored entries and
 * navigation. Each test gets a fresh page and fresh fakes. A login runs in stages: signIn()
 * prepares the request body, waits for the overlay, then sends; the test answers through
 * HttpTestingController and lets the page's callbacks run before it looks at the results.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, ToastController } from '@ionic/angular';

import { provideFakePlatform } from '../../provider/platform/testing/provide-fake-platform';
import { Config } from '../../provider/config';
import { KeyValueStorageAdapter } from '../../provider/platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from '../../provider/platform/protected-storage.adapter';
import { SpeechAdapter } from '../../provider/platform/speech.adapter';
import { SystemNotificationAdapter } from '../../provider/platform/system-notification.adapter';
import { FakeKeyValueStorage } from '../../provider/platform/testing/fake-key-value-storage';
import { FakeOverlayController } from '../../provider/platform/testing/fake-overlay-controller';
import { FakeProtectedStorage } from '../../provider/platform/testing/fake-protected-storage';
import { FakeSpeech } from '../../provider/platform/testing/fake-speech';
import { FakeSystemNotification } from '../../provider/platform/testing/fake-system-notification';
import { NewAccountService } from '../../provider/services/new-account.service';
import { ACCOUNT_MADE, LOGIN_PROMPT, LoginPage } from './login.page';

/**
 * Resolves in a later timer task, by which time promise callbacks already queued, and those they
 * queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** The page's template-facing members, for driving it as the template does. */
type LoginView = LoginPage & {
  /**
   * LoginPage declares these three as protected; the public declarations in the intersection make
   * them callable from the tests.
   */
  submitTapped(): void;
  showsMessage(field: 'phoneNumber' | 'password'): boolean;
  openSignup(event: Event): void;
};

describe('LoginPage', () => {
  let page: LoginView;
  let http: HttpTestingController;
  let speech: FakeSpeech;
  let storage: FakeKeyValueStorage;
  let vault: FakeProtectedStorage;
  let overlays: FakeOverlayController;
  let toasts: FakeOverlayController;
  let navCtrl: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    overlays = new FakeOverlayController();
    toasts = new FakeOverlayController();
    navCtrl = { navigateRoot: vi.fn().mockResolvedValue(true), navigateForward: vi.fn().mockResolvedValue(true) };
    // The empty template spares the tests the Ionic elements and form directives, so nothing but
    // the test itself changes the form.
    TestBed.configureTestingModule({
      declarations: [LoginPage],
      providers: [
        ...provideFakePlatform(),
        { provide: NavController, useValue: navCtrl },
        { provide: LoadingController, useValue: overlays },
        { provide: ToastController, useValue: toasts },
      ],
    }).overrideComponent(LoginPage, { set: { template: '' } });
    // The page is made first, and the fakes injected afterwards are the same instances it works
    // with, because they come from one test module.
    page = TestBed.createComponent(LoginPage).componentInstance as LoginView;
    http = TestBed.inject(HttpTestingController);
    speech = TestBed.inject(SpeechAdapter) as FakeSpeech;
    storage = TestBed.inject(KeyValueStorageAdapter) as FakeKeyValueStorage;
    vault = TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage;
  });

  // Fails a test that leaves a request it did not expect. For the incomplete forms this is the
  // proof that nothing was sent.
  afterEach(() => http.verify());

  it.each([
    ['an untouched empty form', { phoneNumber: '', password: '' }],
    ['a missing password', { phoneNumber: '01012345678', password: '' }],
  ])('answers %s with the spoken prompt only', async (_case, values) => {
    // setValue() does not mark a control as touched, so no field message shows below although the
    // password fails its required check.
    page.SignForm.setValue(values);
    await page.signIn();
    expect(speech.spoken).toEqual([LOGIN_PROMPT]);
    expect([page.showsMessage('phoneNumber'), page.showsMessage('password')]).toEqual([false, false]);
    expect([overlays.created, toasts.created]).toEqual([[], []]);
  });

  it('shows a field message as soon as the empty field was focused and left', () => {
    page.SignForm.controls.phoneNumber.markAsTouched();
    expect([page.showsMessage('phoneNumber'), page.showsMessage('password')]).toEqual([true, false]);
    // Validators.required looks at the length and does not trim, so a single blank counts as
    // filled in.
    page.SignForm.controls.phoneNumber.setValue(' ');
    expect(page.showsMessage('phoneNumber')).toBe(false);
  });

  it('asks for the notification permission from the login button, also for an incomplete form', () => {
    // The permission is asked for before signIn() looks at the form, so the empty form here does
    // not prevent it. signIn() then stops at the prompt.
    page.submitTapped();
    expect((TestBed.inject(SystemNotificationAdapter) as FakeSystemNotification).permissionRequests).toBe(1);
  });

  it.each([
    ['the stored push token', 'device-7', 'device-7'],
    ['an empty device id without one', null, ''],
  ])('sends the number as typed with %s once the overlay is up, then opens /tabs', async (_c, fcm, deviceId) => {
    // For null the entry is left out altogether, and the device id is then expected to be an empty
    // string.
    if (fcm !== null) {
      storage.entries.set('fcm', fcm);
    }
    // Holds the overlay back so that signIn() stays waiting at loading.present(), which makes the
    // order of overlay and request observable.
    overlays.holdPresent = true;
    page.SignForm.setValue({ phoneNumber: '+20 10a', password: ' سر ' });
    const done = page.signIn();
    // Lets signIn() get past preparing the request body and as far as the overlay; before that
    // there would be none to finish.
    await settle();
    http.expectNone(Config.login);
    overlays.created[0]?.finishPresenting();
    // signIn() resolves once it has subscribed to the login, not when the answer arrives, so it
    // can be awaited before the request is answered.
    await done;
    const request = http.expectOne(Config.login);
    // Comparing the body as text pins the key order as well as the values: the blanks around the
    // password and the letter in the number go out untouched.
    expect(request.request.body).toBe(`{"phoneNumber":"+20 10a","password":" سر ","deviceId":"${deviceId}"}`);
    request.flush({ token: 't', userId: 3 });
    // Storing the session and leaving the page follow the answer asynchronously, so they are
    // checked only after this.
    await settle();
    expect(vault.entries.get('currentUser')).toBe('{"token":"t","userId":3}');
    expect(overlays.showing()).toEqual([]);
    expect(navCtrl.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs', { replaceUrl: true });
  });

  it('shows the refusal, keeps both fields and stays on the screen after a wrong password', async () => {
    page.SignForm.setValue({ phoneNumber: '01012345678', password: 'wrong' });
    await page.signIn();
    // The refusal reaches the user through handleError(), which turns this answer into the toast
    // text expected below.
    http.expectOne(Config.login).flush('NotUser', { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(toasts.created.map((toast) => toast.options['message'])).toEqual(['phone number or password not valid']);
    expect(overlays.showing()).toEqual([]);
    expect(page.SignForm.getRawValue()).toEqual({ phoneNumber: '01012345678', password: 'wrong' });
    expect(navCtrl.navigateRoot).not.toHaveBeenCalled();
  });

  it('sends one login for a double tap, and lets the user try again after a failure', async () => {
    overlays.holdPresent = true;
    page.SignForm.setValue({ phoneNumber: '01012345678', password: 'wrong' });
    const first = page.signIn();
    // signingIn is set before the first await in signIn(), so this second call, made in the same
    // turn, finds it true and returns at once.
    const second = page.signIn();
    await settle();
    // Finishes however many overlays there are, so that a second login would show up in the count
    // below instead of leaving the test waiting.
    overlays.created.forEach((overlay) => overlay.finishPresenting());
    await Promise.all([first, second]);
    expect(overlays.created).toHaveLength(1);
    http.expectOne(Config.login).flush('NotUser', { status: 400, statusText: 'Bad Request' });
    await settle();
    overlays.holdPresent = false;
    // This gets through only because the error callback cleared signingIn; otherwise signIn()
    // would return early and no second request would be found.
    await page.signIn();
    http.expectOne(Config.login).flush({ token: 't', userId: 3 });
    await settle();
    expect(navCtrl.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs', { replaceUrl: true });
  });

  it('fills in the number of an account just made, with an empty password, and says the account was made, once', () => {
    page.SignForm.setValue({ phoneNumber: 'typed before', password: 'typed before' });
    // Marked as touched so that the test can tell whether the reset clears this too. An emptied
    // password that was still touched would show its message at once.
    page.SignForm.markAllAsTouched();
    // The number is handed over through the shared NewAccountService, as the registration would do
    // it, and is picked up on the next ionViewWillEnter().
    TestBed.inject(NewAccountService).registered('01012345678');
    page.ionViewWillEnter();
    expect(page.SignForm.getRawValue()).toEqual({ phoneNumber: '01012345678', password: '' });
    expect(page.showsMessage('password')).toBe(false);
    expect(toasts.created.map((toast) => toast.options['message'])).toEqual([ACCOUNT_MADE]);

    page.SignForm.controls.password.setValue('secret1');
    // takeNumber() has already given the number away and now yields undefined, so entering again
    // leaves the typed password alone and shows no second toast.
    page.ionViewWillEnter();
    expect(page.SignForm.getRawValue()).toEqual({ phoneNumber: '01012345678', password: 'secret1' });
    expect(toasts.created).toHaveLength(1);
  });

  it('opens the registration screen forward from its link', () => {
    // The event must be cancelable: on any other, preventDefault() has no effect and
    // defaultPrevented would stay false.
    const event = new Event('click', { cancelable: true });
    page.openSignup(event);
    expect(event.defaultPrevented).toBe(true);
    expect(navCtrl.navigateForward).toHaveBeenCalledExactlyOnceWith('/signup');
  });
});
