/*
 * Tests the sign-up page from typed fields to the request and the navigation after it, with an
 * empty template, so messages are read from the page's methods and not from the DOM. Fakes stand
 * in for speech, storage, overlays and navigation, and the tests answer each HTTP request
 * themselves. An invalid form ends in a spoken prompt; a valid one shows the loading overlay,
 * sends the registration and then either navigates or shows an error.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, ToastController } from '@ionic/angular';

import { provideFakePlatform } from '../../provider/platform/testing/provide-fake-platform';
import { Config } from '../../provider/config';
import { KeyValueStorageAdapter } from '../../provider/platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from '../../provider/platform/protected-storage.adapter';
import { SpeechAdapter } from '../../provider/platform/speech.adapter';
import { FakeKeyValueStorage } from '../../provider/platform/testing/fake-key-value-storage';
import { FakeOverlayController } from '../../provider/platform/testing/fake-overlay-controller';
import { FakeProtectedStorage } from '../../provider/platform/testing/fake-protected-storage';
import { FakeSpeech } from '../../provider/platform/testing/fake-speech';
import { NewAccountService } from '../../provider/services/new-account.service';
import { SIGNUP_PROMPT, SignupPage, type SignupField } from './signup.page';

/**
 * Waits for one real timer, by which time the promise callbacks queued so far have run; this spec
 * uses no fake clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('SignupPage', () => {
  let page: SignupPage;
  let http: HttpTestingController;
  let speech: FakeSpeech;
  let storage: FakeKeyValueStorage;
  let vault: FakeProtectedStorage;
  let overlays: FakeOverlayController;
  let toasts: FakeOverlayController;
  let navCtrl: { navigateRoot: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    overlays = new FakeOverlayController();
    toasts = new FakeOverlayController();
    navCtrl = { navigateRoot: vi.fn().mockResolvedValue(true), navigateBack: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      declarations: [SignupPage],
      providers: [
        ...provideFakePlatform(),
        { provide: NavController, useValue: navCtrl },
        { provide: LoadingController, useValue: overlays },
        { provide: ToastController, useValue: toasts },
      ],
    }).overrideComponent(SignupPage, { set: { template: '' } });
    page = TestBed.createComponent(SignupPage).componentInstance;
    http = TestBed.inject(HttpTestingController);
    speech = TestBed.inject(SpeechAdapter) as FakeSpeech;
    storage = TestBed.inject(KeyValueStorageAdapter) as FakeKeyValueStorage;
    vault = TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage;
  });

  // An unexpected registration request fails the test here, so the validation tests need no check
  // of their own for it.
  afterEach(() => http.verify());

  const fields: SignupField[] = ['firstName', 'lastName', 'mobile', 'password', 'confirmPassword'];
  // Gives one entry per field in the order of the list above. Null means a hidden message area,
  // which differs from an empty array: an area that is shown but has no line.
  const shown = () => fields.map((field) => (page.showsMessages(field) ? page.messagesFor(field) : null));
  // patchValue changes only the fields it is given and leaves the others as they are.
  const fill = (values: Partial<Record<SignupField, string>>) => page.registerForm.patchValue(values);
  // Passes every rule, so a test can break a single field and know that the outcome comes from
  // that one.
  const good = {
    firstName: 'سارة',
    lastName: 'Hassan',
    mobile: '01012345678',
    password: 'secret1',
    confirmPassword: 'secret1',
  };

  it('answers an empty submit with the spoken prompt and the required line under every field, sending nothing', async () => {
    expect(shown()).toEqual([null, null, null, null, null]);
    await page.onSubmit();
    expect(speech.spoken).toEqual([SIGNUP_PROMPT]);
    expect(shown()).toEqual([
      ['من فضلك ادخل الاسم الاول'],
      ['من فضلك ادخل الاسم الاخير'],
      ['من فضلك ادخل الهاتف'],
      [' من فضلك ادخل كلمة المرور'],
      [' من فضلك اعد ادخال كلمة المرور'],
    ]);
    // No loading overlay may appear either: validation has to stop the submit before the overlay
    // is created.
    expect(overlays.created).toEqual([]);
    expect(toasts.created).toEqual([]);
  });

  // The short password is repeated in the confirmation, since a mismatch would open a second
  // message area. Its own area is shown with no line. An empty confirmation gives only the
  // required line, not the mismatch as well.
  it.each([
    ['a first name of two letters', { firstName: 'Al' }, 'firstName', ['الاسم الاول غير صالح']],
    ['a last name that starts with a digit', { lastName: '1ali' }, 'lastName', ['الاسم الاخير غير صالح']],
    ['a mobile number of 10 digits', { mobile: '0101234567' }, 'mobile', [' الهاتف لا يقل عن 11 رقم ']],
    ['two digits and a letter', { mobile: '01a' }, 'mobile', [' الهاتف لا يقل عن 11 رقم ', ' الهاتف غير صالح']],
    ['eleven Arabic-Indic digits', { mobile: '٠١٠١٢٣٤٥٦٧٨' }, 'mobile', [' الهاتف غير صالح']],
    ['a password of 5 characters', { password: '12345', confirmPassword: '12345' }, 'password', []],
    [
      'a confirmation that differs',
      { confirmPassword: 'secret2' },
      'confirmPassword',
      [' كلمة المرور وتأكيدها غير متطابقين'],
    ],
    ['an empty confirmation', { confirmPassword: '' }, 'confirmPassword', [' من فضلك اعد ادخال كلمة المرور']],
  ] as const)(
    'after a submit with %s shows exactly its lines and speaks the prompt',
    async (_case, change, field, lines) => {
      // The change is spread last so that it overrides the valid value.
      fill({ ...good, ...change });
      await page.onSubmit();
      expect(page.showsMessages(field)).toBe(true);
      expect(page.messagesFor(field)).toEqual(lines);
      // Fields that are valid stay without an area even after a submit.
      expect(shown().filter((area) => area !== null)).toHaveLength(1);
      expect(speech.spoken).toEqual([SIGNUP_PROMPT]);
    },
  );

  // One letter makes the first name invalid from the start, so only the touch changes what is
  // shown.
  it('shows a message area once its field was touched, before any submit', () => {
    fill({ firstName: 'A' });
    expect(page.showsMessages('firstName')).toBe(false);
    page.registerForm.controls.firstName.markAsTouched();
    expect(page.showsMessages('firstName')).toBe(true);
    expect(page.showsMessages('lastName')).toBe(false);
  });

  it('shows the mismatch while the confirmation typed first differs and clears it once the password matches', () => {
    page.registerForm.controls.confirmPassword.setValue('secret1');
    page.registerForm.controls.confirmPassword.markAsTouched();
    // Only the password changes from here on, so the confirmation's messages have to follow the
    // other field too: 'secret' against 'secret1' differs, and the next value matches.
    page.registerForm.controls.password.setValue('secret');
    expect(page.messagesFor('confirmPassword')).toEqual([' كلمة المرور وتأكيدها غير متطابقين']);
    page.registerForm.controls.password.setValue('secret1');
    expect(page.showsMessages('confirmPassword')).toBe(false);
  });

  it.each([
    ['the stored push token', 'device-7', 'device-7'],
    ['the placeholder without one', null, '123456789'],
  ])(
    'sends the fields as typed in order, with %s, once the overlay is up, then opens /tabs',
    async (_c, fcm, deviceId) => {
      // Without a token the key stays absent, which leads to the placeholder in the request.
      if (fcm !== null) {
        storage.entries.set('fcm', fcm);
      }
      // Keeps the overlay from finishing its presentation until the test says so, which opens a
      // gap in which a request sent too early would be seen.
      overlays.holdPresent = true;
      fill({ ...good, firstName: 'سارة ' });
      const done = page.onSubmit();
      await settle();
      http.expectNone(Config.registrationUrl);
      overlays.created[0]?.finishPresenting();
      await done;
      const request = http.expectOne(Config.registrationUrl);
      // Compared as a string, so the order of the keys counts as well. The blank after the first
      // name has to survive, and the confirmation is not part of the body.
      expect(request.request.body).toBe(
        `{"firstName":"سارة ","lastName":"Hassan","phoneNumber":"01012345678","password":"secret1","deviceId":"${deviceId}"}`,
      );
      request.flush(null);
      await settle();
      expect(overlays.showing()).toEqual([]);
      expect(navCtrl.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs', { replaceUrl: true });
      // Signing up leaves nothing in protected storage.
      expect(vault.entries.size).toBe(0);
      expect(speech.spoken).toEqual([]);
      // The login screen gets the number, never the password.
      expect(TestBed.inject(NewAccountService).takeNumber()).toBe('01012345678');
    },
  );

  it('sends one registration for a double tap, and lets the user try again after a failure', async () => {
    overlays.holdPresent = true;
    fill(good);
    const first = page.onSubmit();
    // The second tap comes while the first submit is still waiting for its overlay, so the form
    // has to be guarded before the request is sent.
    const second = page.onSubmit();
    await settle();
    overlays.created.forEach((overlay) => overlay.finishPresenting());
    await Promise.all([first, second]);
    expect(overlays.created).toHaveLength(1);
    // The failed reply has to lift that guard; otherwise the third submit below would send
    // nothing.
    http.expectOne(Config.registrationUrl).flush('', { status: 500, statusText: 'Server Error' });
    await settle();
    // From here the overlay presents without help, so the retry can be awaited directly.
    overlays.holdPresent = false;
    await page.onSubmit();
    http.expectOne(Config.registrationUrl).flush(null);
    await settle();
    // Called once in total, so the failed attempt did not navigate.
    expect(navCtrl.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs', { replaceUrl: true });
  });

  it('keeps every value and shows the server message when the registration is refused', async () => {
    fill(good);
    await page.onSubmit();
    // The server names the refused field and lists its messages; the toast has to show that text
    // and not a general error.
    http
      .expectOne(Config.registrationUrl)
      .flush({ errors: { phoneNumber: ['رقم الموبايل مسجل من قبل'] } }, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(toasts.created.map((toast) => toast.options['message'])).toEqual(['رقم الموبايل مسجل من قبل']);
    expect(overlays.showing()).toEqual([]);
    expect(page.registerForm.getRawValue()).toEqual(good);
    expect(navCtrl.navigateRoot).not.toHaveBeenCalled();
    // The number is handed on only after a successful registration, so a refusal leaves nothing to
    // take.
    expect(TestBed.inject(NewAccountService).takeNumber()).toBeUndefined();
  });
});
