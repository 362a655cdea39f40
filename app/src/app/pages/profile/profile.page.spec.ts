/*
 * Drives ProfilePage without its template through its three tasks: loading the user's record,
 * changing and saving the profile with its picture, and setting a new password. The load() and
 * save() helpers play the server's side of a successful exchange, while tests of failures answer
 * the request themselves. Sheet, toasts, camera, file reading and both storages are fakes, made
 * anew for each test. Where the page works asynchronously, settle() comes between an action and
 * the check of its result.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TemplateRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import type { UserRecord } from '@zeriduz/protocol';

import { provideFakePlatform } from '../../provider/platform/testing/provide-fake-platform';
import { Config } from '../../provider/config';
import { Base64ReaderAdapter } from '../../provider/platform/base64-reader.adapter';
import { CameraAdapter } from '../../provider/platform/camera.adapter';
import { FilePathAdapter } from '../../provider/platform/file-path.adapter';
import { KeyValueStorageAdapter } from '../../provider/platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from '../../provider/platform/protected-storage.adapter';
import { FakeBase64Reader } from '../../provider/platform/testing/fake-base64-reader';
import { FakeCamera } from '../../provider/platform/testing/fake-camera';
import { FakeFilePath } from '../../provider/platform/testing/fake-file-path';
import { FakeKeyValueStorage } from '../../provider/platform/testing/fake-key-value-storage';
import { FakeOverlayController } from '../../provider/platform/testing/fake-overlay-controller';
import { FakeProtectedStorage } from '../../provider/platform/testing/fake-protected-storage';
import { ErrorMessage } from '../../provider/services/data.provider';
import { SheetService } from '../../shared/sheet/sheet.service';
import { FakeSheetService } from '../../shared/sheet/testing/fake-sheet.service';
import { DEFAULT_PHOTO_PATH, EDITED, ProfilePage } from './profile.page';

type ProfileView = ProfilePage & { shownPhoto(): string | undefined };

/**
 * A full user record in which only the photo varies, as the tests depend on how the different
 * forms of photoUrl are handled.
 */
const record = (photoUrl: string | null): UserRecord => ({
  id: 5,
  firstName: 'سارة',
  lastName: 'محمود',
  phoneNumber: '01012345678',
  photoUrl,
  currentLat: null,
  currentLng: null,
  lat: null,
  lng: null,
});
/**
 * What a bare file name from the server is appended to: abc.png is expected to be shown as this
 * address followed by abc.png.
 */
const PHOTOS = Config.photoURl + 'Zeriduz/Users/';
const PICKED = 'data:image/png;base64,iVBORw0KGgo=';

describe('ProfilePage', () => {
  let page: ProfileView;
  let http: HttpTestingController;
  let sheets: FakeSheetService;
  let toasts: FakeOverlayController;
  let camera: FakeCamera;
  let filePath: FakeFilePath;
  let reader: FakeBase64Reader;
  let storage: FakeKeyValueStorage;
  let vault: FakeProtectedStorage;

  const settle = () => new Promise((resolve) => setTimeout(resolve));
  const toastTexts = () => toasts.created.map((toast) => toast.options['message']);

  async function load(user: UserRecord | null): Promise<void> {
    page.ionViewWillEnter();
    // Entering the page does not send the request in the same turn, so it is looked for only after
    // pending work has run.
    await settle();
    http.expectOne(Config.userUrl).flush(user);
    await settle();
  }

  async function save(): Promise<Record<string, unknown>> {
    // Awaiting editMe() takes it as far as sending; the answer is given below, so the call cannot
    // be waiting for it.
    await page.editMe();
    const request = http.expectOne(Config.editProfileUrl);
    expect(request.request.method).toBe('PUT');
    // The request body is JSON text, not an object, so it is parsed before being handed to the
    // test.
    const body: Record<string, unknown> = JSON.parse(request.request.body);
    request.flush(null);
    await settle();
    return body;
  }

  beforeEach(() => {
    sheets = new FakeSheetService();
    toasts = new FakeOverlayController();
    // SheetService is replaced in the component's own providers, because an instance provided
    // there takes precedence over one from the test module.
    TestBed.configureTestingModule({
      declarations: [ProfilePage],
      providers: [
        ...provideFakePlatform(),
        { provide: LoadingController, useValue: new FakeOverlayController() },
        { provide: ToastController, useValue: toasts },
      ],
    }).overrideComponent(ProfilePage, {
      set: { template: '', providers: [{ provide: SheetService, useValue: sheets }] },
    });
    page = TestBed.createComponent(ProfilePage).componentInstance as ProfileView;
    http = TestBed.inject(HttpTestingController);
    camera = TestBed.inject(CameraAdapter) as FakeCamera;
    filePath = TestBed.inject(FilePathAdapter) as FakeFilePath;
    reader = TestBed.inject(Base64ReaderAdapter) as FakeBase64Reader;
    storage = TestBed.inject(KeyValueStorageAdapter) as FakeKeyValueStorage;
    vault = TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage;
    // Keeps log output out of the test run; restoreAllMocks() puts the real console.log back after
    // each test.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  describe('loading', () => {
    // The text null is expected to count as no photo, just like a real null or an empty string,
    // and not as a file of that name.
    it.each([
      ['missing', null, DEFAULT_PHOTO_PATH],
      ['empty', '', DEFAULT_PHOTO_PATH],
      ['the text null', 'null', DEFAULT_PHOTO_PATH],
      ['a file name', 'abc.png', PHOTOS + 'abc.png'],
    ])('fills the form and, for a photoUrl that is %s, shows %s', async (_case, photoUrl, shown) => {
      expect(page.shownPhoto()).toBeUndefined();
      await load(record(photoUrl));
      expect(page.editForm.getRawValue()).toEqual({
        firstName: 'سارة',
        lastName: 'محمود',
        phoneNumber: '01012345678',
      });
      expect(page.shownPhoto()).toBe(shown);
    });

    it('keeps what it showed when the load fails, and shows the message', async () => {
      // A first, successful load gives the page something to keep when the second one fails.
      await load(record('abc.png'));
      page.ionViewWillEnter();
      await settle();
      http.expectOne(Config.userUrl).flush('x', { status: 500, statusText: 'Server Error' });
      await settle();
      expect(page.shownPhoto()).toBe(PHOTOS + 'abc.png');
      expect(page.editForm.controls.firstName.value).toBe('سارة');
      expect(toastTexts()).toEqual([ErrorMessage.server]);
    });
  });

  describe('changePhoto', () => {
    it.each([
      ['the reader label', 'data:image/*;charset=utf-8;base64,QUJD', 'data:image/png;base64,QUJD'],
      ['a real type', 'data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,QUJD'],
    ])('shows the picked picture, rewriting %s', async (_case, read, sent) => {
      await load(record('abc.png'));
      page.editData();
      reader.dataUrl = read;
      await page.changePhoto();
      expect(filePath.resolved).toEqual(['blob:picked-picture']);
      expect(reader.read).toEqual(['file://blob:picked-picture']);
      // Picking a picture empties userPhoto, the server's photo, so that shownPhoto() gives the
      // new picture. Edit mode stays on.
      expect([page.imgURL(), page.userPhoto(), page.isEdit()]).toEqual([sent, '', true]);
      expect(page.shownPhoto()).toBe(sent);
    });

    // The failures are functions because this table is built before beforeEach runs, when the
    // fakes do not exist yet.
    it.each([
      ['the picker is cancelled', () => (camera.nextPicture = null)],
      ['the path cannot be resolved', () => (filePath.fails = true)],
      ['the file cannot be read', () => (reader.dataUrl = null)],
    ])('changes nothing and shows nothing when %s', async (_case, fail) => {
      await load(record('abc.png'));
      // Set up after the load, so that there is a shown photo which the failed attempt must leave
      // as it was.
      fail();
      await page.changePhoto();
      // editData() was not called here, so edit mode is expected to be off still: a failed pick
      // does not switch it on.
      expect([page.imgURL(), page.userPhoto(), page.isEdit()]).toEqual([undefined, PHOTOS + 'abc.png', false]);
      expect(toasts.created).toEqual([]);
    });
  });

  describe('editMe', () => {
    // Without a picked picture the address on show is what goes out, so a user with no photo sends
    // the default picture's path, not null.
    it.each([
      ['the server photo', 'abc.png', PHOTOS + 'abc.png'],
      ['the default picture path', null, DEFAULT_PHOTO_PATH],
    ])('without a picked picture sends %s, names as typed, and leaves edit mode', async (_case, photoUrl, sent) => {
      await load(record(photoUrl));
      page.editData();
      // An emptied first name does not hold the save back; it is sent as an empty string.
      page.editForm.controls.firstName.setValue('');
      const body = await save();
      expect(body).toEqual({ phoneNumber: '01012345678', firstName: '', lastName: 'محمود', photoUrl: sent });
      // toEqual() ignores the order of keys, so the order in the sent text is checked separately.
      expect(Object.keys(body)).toEqual(['phoneNumber', 'firstName', 'lastName', 'photoUrl']);
      expect(toastTexts()).toEqual([EDITED]);
      expect(page.notEdit()).toBe(true);
    });

    it('sends the picked picture again after a reload has shown the server photo once more', async () => {
      await load(record('abc.png'));
      page.editData();
      reader.dataUrl = PICKED;
      await page.changePhoto();
      expect((await save())['photoUrl']).toBe(PICKED);

      await load(record('new.png'));
      // What is shown and what is sent differ from here on: the reload brings new.png to the
      // screen, while the earlier pick is kept and goes out with the next save.
      expect(page.shownPhoto()).toBe(PHOTOS + 'new.png');
      expect((await save())['photoUrl']).toBe(PICKED);
    });

    it('leaves photoUrl out when no record has loaded and nothing was picked', async () => {
      // Parsed JSON cannot hold undefined, so this equality shows that the photoUrl key is truly
      // absent from the body.
      expect(await save()).toEqual({ phoneNumber: '', firstName: '', lastName: '' });
    });

    it('stays in edit mode with every value when the save fails', async () => {
      await load(record('abc.png'));
      page.editData();
      // Calls editMe() directly, since save() would answer the request with success.
      await page.editMe();
      http
        .expectOne(Config.editProfileUrl)
        .flush({ errors: { firstName: ['الاسم مطلوب'] } }, { status: 400, statusText: 'Bad' });
      await settle();
      expect(page.notEdit()).toBe(false);
      expect(toastTexts()).toEqual(['الاسم مطلوب']);
    });
  });

  describe('editPassword', () => {
    // The number here differs from the one in record(), so a test can tell from the rewritten
    // entry whether the number came from the loaded record or from storage.
    const oldCredentials = '{"phoneNumber":"01099999999","password":"old-pass","deviceId":"dev"}';

    beforeEach(async () => {
      vault.entries.set('userInfo', oldCredentials);
      // The test needs no real template: the fake sheet service receives it, and the checks look
      // at the sheet's class and state.
      await page.openModal({} as TemplateRef<unknown>);
      expect(sheets.lastClass()).toBe('editpasswordModal');
    });

    // In the second case both fields are the same, so the length alone must stop it. That no
    // request goes out in these cases is checked by http.verify() after each test.
    it.each([
      ['empty fields', '', ''],
      ['a password of 5 characters', '12345', '12345'],
      ['a confirmation that differs', '1234567', '1234568'],
    ])('does nothing with %s', async (_case, password, confirmPassword) => {
      page.passwordForm.setValue({ password, confirmPassword });
      await page.editPassword();
      expect(sheets.isOpen).toBe(true);
      expect(toasts.created).toEqual([]);
    });

    it('sends the new password, closes the sheet at once and, on success, rewrites the stored credentials', async () => {
      await load(record(null));
      storage.entries.set('fcm', 'push-token');
      page.passwordForm.setValue({ password: 'new-pass', confirmPassword: 'new-pass' });
      await page.editPassword();
      // The sheet was hidden once, with no result value, while the request is still unanswered:
      // closing it does not depend on the server.
      expect(sheets.hidden).toEqual([undefined]);
      const request = http.expectOne(Config.setPassword);
      expect([request.request.method, request.request.body]).toEqual(['PUT', '{"password":"new-pass"}']);
      // Until the server has agreed, the stored credentials must stay the old ones, as the old
      // password is still the valid one.
      expect(vault.entries.get('userInfo')).toBe(oldCredentials);
      request.flush(null);
      await settle();
      // The number comes from the loaded record and the device id from the fcm entry, both
      // replacing the old values. Comparing text pins the key order too.
      expect(vault.entries.get('userInfo')).toBe(
        '{"phoneNumber":"01012345678","password":"new-pass","deviceId":"push-token"}',
      );
      expect(toastTexts()).toEqual([EDITED]);
      // The sheet shows what was typed when it opens again.
      expect(page.passwordForm.controls.password.value).toBe('new-pass');
    });

    it('takes the stored number, and an empty device id, when the record has not loaded', async () => {
      page.passwordForm.setValue({ password: 'new-pass', confirmPassword: 'new-pass' });
      // No record was loaded, so the number falls back to the stored 01099999999. The old device
      // id dev is not carried over: without an fcm entry it becomes empty.
      await page.editPassword();
      http.expectOne(Config.setPassword).flush(null);
      await settle();
      expect(vault.entries.get('userInfo')).toBe('{"phoneNumber":"01099999999","password":"new-pass","deviceId":""}');
    });

    it('keeps the former credentials when the change is refused', async () => {
      page.passwordForm.setValue({ password: 'new-pass', confirmPassword: 'new-pass' });
      await page.editPassword();
      http.expectOne(Config.setPassword).flush('x', { status: 500, statusText: 'Server Error' });
      await settle();
      // The sheet has already closed by now, so the toast is what tells the user that the password
      // was not changed.
      expect(vault.entries.get('userInfo')).toBe(oldCredentials);
      expect(toastTexts()).toEqual([ErrorMessage.server]);
    });
  });
});
