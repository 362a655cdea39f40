/*
 * Exercises login, registration, logout and token renewal against the testing HTTP backend,
 * comparing bodies and headers exactly. The vault holds the login reply as `currentUser` and the
 * credentials as `userInfo`; the plain store holds the push token as `fcm` beside other entries.
 * `firstValueFrom` subscribes at once, so a spec starts a call, answers its request and only then
 * awaits the result. Logout also needs `settle()` before its request can be found.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { Config } from '../config';
import { KeyValueStorageAdapter } from '../platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from '../platform/protected-storage.adapter';
import { FakeKeyValueStorage } from '../platform/testing/fake-key-value-storage';
import { FakeProtectedStorage } from '../platform/testing/fake-protected-storage';
import { AuthenticationService } from './authentication.service';

const settle = () => new Promise((resolve) => setTimeout(resolve));
/**
 * Shared by login, registration and renewal. The list has no Authorization entry, so an exact
 * match also proves that no bearer token was sent.
 */
const ACCOUNT_HEADERS = [
  ['Content-Type', 'application/json; charset=utf-8'],
  ['Accept', 'application/json'],
];

describe('AuthenticationService', () => {
  let auth: AuthenticationService;
  let http: HttpTestingController;
  let vault: FakeProtectedStorage;
  let storage: FakeKeyValueStorage;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ProtectedStorageAdapter, useClass: FakeProtectedStorage },
        { provide: KeyValueStorageAdapter, useClass: FakeKeyValueStorage },
      ],
    });
    auth = TestBed.inject(AuthenticationService);
    http = TestBed.inject(HttpTestingController);
    vault = TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage;
    storage = TestBed.inject(KeyValueStorageAdapter) as FakeKeyValueStorage;
  });

  afterEach(() => http.verify());

  // Gives name and value pairs in the order the headers were set, so a comparison fails on an
  // extra or reordered header as well as on a wrong value.
  const headerList = (req: TestRequest) => req.request.headers.keys().map((key) => [key, req.request.headers.get(key)]);

  describe('login', () => {
    // The space and the Arabic letters must reach both the server and the vault unaltered.
    const credentials = { phoneNumber: '0100 200', password: 'سر', deviceId: '' };

    it('stores the whole reply and the credentials as sent when the reply holds a token', async () => {
      const reply = firstValueFrom(auth.login(credentials));
      const req = http.expectOne(Config.login);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBe('{"phoneNumber":"0100 200","password":"سر","deviceId":""}');
      expect(headerList(req)).toEqual(ACCOUNT_HEADERS);
      req.flush({ token: 't1', userId: 7, firstName: 'علي' });

      expect(await reply).toEqual({ token: 't1', userId: 7, firstName: 'علي' });
      expect(vault.entries.get('currentUser')).toBe('{"token":"t1","userId":7,"firstName":"علي"}');
      // The stored text is the sent body itself, which is what a later renewal posts again.
      expect(vault.entries.get('userInfo')).toBe(req.request.body);
      expect(auth.getAuthToken()).toBe('t1');
      expect(auth.getSession()?.userId).toBe(7);
    });

    // A reply without a usable token, such as the number 5 or a plain text, is no session, yet the
    // caller still receives it. Each body has its own array because `it.each` spreads array rows
    // into arguments.
    it.each([[{ userId: 7 }], [{ token: '', userId: 7 }], [{ token: 5 }], [null], ['NotUser']])(
      'stores nothing for the reply %j and still reports it',
      async (body) => {
        const reply = firstValueFrom(auth.login(credentials));
        http.expectOne(Config.login).flush(body);
        expect(await reply).toEqual(body);
        expect(vault.entries.size).toBe(0);
        expect(auth.isLoggedIn()).toBe(false);
      },
    );

    // The credentials must not be kept either, or a later renewal would replay a login that was
    // refused.
    it('stores nothing on a failed login and hands the failure on', async () => {
      const reply = firstValueFrom(auth.login(credentials));
      http.expectOne(Config.login).flush('NotUser', { status: 400, statusText: 'Bad Request' });
      await expect(reply).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(vault.entries.size).toBe(0);
    });
  });

  it('registers without storing anything and without a token', async () => {
    // A session is already stored, so the exact header check below shows that registration does
    // not send its token.
    vault.entries.set('currentUser', '{"token":"t0","userId":1}');
    const body = { firstName: 'ا', lastName: 'ب', phoneNumber: '1', password: 'p', deviceId: 'd' };
    // The default tells two endings apart: a call that completes without emitting would give 'no
    // value', whereas the expected result is an emitted undefined.
    const done = firstValueFrom(auth.register(body), { defaultValue: 'no value' });
    const req = http.expectOne(Config.registrationUrl);
    expect(req.request.body).toBe(JSON.stringify(body));
    expect(headerList(req)).toEqual(ACCOUNT_HEADERS);
    req.flush(null);
    expect(await done).toBeUndefined();
    expect([...vault.entries.keys()]).toEqual(['currentUser']);
  });

  describe('logOut', () => {
    beforeEach(() => {
      vault.entries.set('currentUser', '{"token":"t1","userId":7}');
      vault.entries.set('userInfo', '{"phoneNumber":"1","password":"p","deviceId":"f"}');
      // Stands for the entries of the plain store that a completed logout clears.
      storage.entries.set('senderId', '9');
    });

    it('names the push token, sends the bearer token and keeps only the push token', async () => {
      storage.entries.set('fcm', 'f');
      // Without a default, `firstValueFrom` rejects when the source completes without a value;
      // with it the promise resolves either way.
      const done = firstValueFrom(auth.logOut(), { defaultValue: undefined });
      // The request is not sent synchronously, so pending work has to run before `expectOne` can
      // find it.
      await settle();
      const req = http.expectOne(Config.LogOut);
      expect(req.request.body).toBe('{"deviceId":"f"}');
      expect(headerList(req)).toEqual([
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer t1'],
      ]);
      req.flush(null);
      await done;
      expect(vault.entries.size).toBe(0);
      expect([...storage.entries]).toEqual([['fcm', 'f']]);
    });

    it('sends deviceId null without a push token and leaves the store empty', async () => {
      const done = firstValueFrom(auth.logOut(), { defaultValue: undefined });
      await settle();
      const req = http.expectOne(Config.LogOut);
      // JSON keeps a member that is null but drops one that is undefined, so the key has to be
      // present even without a push token.
      expect(req.request.body).toBe('{"deviceId":null}');
      req.flush(null);
      await done;
      expect(vault.entries.size + storage.entries.size).toBe(0);
    });

    it('sends no Authorization header when no token is stored', async () => {
      vault.entries.set('currentUser', 'garbage');
      auth.logOut().subscribe();
      await settle();
      // The request stays unanswered, but `expectOne` has taken it from the open requests, so
      // `verify()` still passes.
      expect(headerList(http.expectOne(Config.LogOut))).toEqual([['Content-Type', 'application/json']]);
    });

    // One case fails in transport and the other with status 500. Both reject with an
    // `HttpErrorResponse` and must leave vault and store as they were.
    it.each([
      ['offline', (req: TestRequest) => req.error(new ProgressEvent('error'))],
      ['refused', (req: TestRequest) => req.flush('x', { status: 500, statusText: 'E' })],
    ])('keeps the session when the logout fails (%s)', async (_case, fail) => {
      const done = firstValueFrom(auth.logOut());
      await settle();
      fail(http.expectOne(Config.LogOut));
      await expect(done).rejects.toBeInstanceOf(HttpErrorResponse);
      expect([...vault.entries.keys()]).toEqual(['currentUser', 'userInfo']);
      expect(storage.entries.get('senderId')).toBe('9');
    });
  });

  describe('refreshToken', () => {
    it('replays the stored credentials byte for byte and stores the whole new reply', async () => {
      // The double space after the first comma is deliberate: parsing and writing the JSON again
      // would drop it, so the comparison shows that the text is posted untouched.
      const stored = '{"phoneNumber":"1",  "password":"p","deviceId":"f"}';
      vault.entries.set('userInfo', stored);
      vault.entries.set('currentUser', '{"token":"old","userId":7}');
      const token = firstValueFrom(auth.refreshToken());
      const req = http.expectOne(Config.login);
      expect(req.request.body).toBe(stored);
      expect(headerList(req)).toEqual(ACCOUNT_HEADERS);
      req.flush({ token: 'new', userId: 7, extra: true });
      expect(await token).toBe('new');
      // The reply replaces the session as a whole, so members the app does not know, like `extra`,
      // are kept too.
      expect(vault.entries.get('currentUser')).toBe('{"token":"new","userId":7,"extra":true}');
      expect(vault.entries.get('userInfo')).toBe(stored);
      expect(auth.getSession()).toEqual({ token: 'new', userId: 7, extra: true });
    });

    it('sends an empty body without stored credentials and reports no token for a reply without one', async () => {
      vault.entries.set('currentUser', '{"token":"old","userId":7}');
      const token = firstValueFrom(auth.refreshToken());
      const req = http.expectOne(Config.login);
      expect(req.request.body).toBe('');
      req.flush(null);
      // No token is reported as undefined, which the interceptor treats as a failed renewal. The
      // old session stays in the vault until a logout clears it.
      expect(await token).toBeUndefined();
      expect(vault.entries.get('currentUser')).toBe('{"token":"old","userId":7}');
    });
  });

  // The token needs a readable session, while being signed in needs only a stored entry. Hence
  // 'not json' gives no token but still counts as signed in.
  it.each([
    [null, undefined, false],
    ['{"token":"t","userId":1}', 't', true],
    ['{"token":"","userId":1}', undefined, true],
    ['[1,2]', undefined, true],
    ['not json', undefined, true],
  ])('with currentUser %j the token is %j and signed in is %j', (stored, token, signedIn) => {
    if (stored !== null) {
      vault.entries.set('currentUser', stored);
    }
    expect(auth.getAuthToken()).toBe(token);
    expect(auth.isLoggedIn()).toBe(signedIn);
  });

  it('changes members of the stored credentials in place and stores nothing without them', async () => {
    // Without stored credentials there is nothing to change: the answer is false and no partial
    // entry is created.
    expect(await auth.updateCredentials({ deviceId: 'x' })).toBe(false);
    expect(vault.entries.has('userInfo')).toBe(false);
    vault.entries.set('userInfo', '{"phoneNumber":"1","password":"p","deviceId":""}');
    expect(await auth.updateCredentials({ deviceId: 'new' })).toBe(true);
    // Only `deviceId` differs; the other members keep their values and their order.
    expect(vault.entries.get('userInfo')).toBe('{"phoneNumber":"1","password":"p","deviceId":"new"}');
  });
});
