/*
 * Drives the interceptor through `DataProvider` calls against the testing HTTP backend, with
 * session and credentials held in fake stores. A typical spec starts a request, answers it by hand
 * with a 401 and then inspects the renewal, repeat or logout that follows. `AuthenticationService`
 * is the token source, so the stored entries decide which token is sent and what a renewal posts.
 * After a renewal is answered, `settle()` has to run before the repeats are looked up.
 */
import { HTTP_INTERCEPTORS, HttpErrorResponse, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { Config } from './config';
import { KeyValueStorageAdapter } from './platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from './platform/protected-storage.adapter';
import { FakeKeyValueStorage } from './platform/testing/fake-key-value-storage';
import { FakeProtectedStorage } from './platform/testing/fake-protected-storage';
import { provideFakePlatform } from './platform/testing/provide-fake-platform';
import { EMPTY_FAILURE, MissingSessionError, RequestInterceptorService } from './request-interceptor.service';
import { AuthenticationService } from './services/authentication.service';
import { DataProvider } from './services/data.provider';
import { ToastServiceProvider } from './services/toast-service.provider';
import { SessionTokenSource } from './session-token-source';

/**
 * Kept as raw text because the renewal must post exactly what is stored, and the body is compared
 * with this string.
 */
const CREDENTIALS = '{"phoneNumber":"0100","password":"pw","deviceId":"fcm-1"}';
const friendsUrl = Config.allFriendsUrl;

interface Outcome {
  value?: unknown;
  error?: unknown;
  done: boolean;
}

/** Subscribes and records how the request ended. */
function track(request: Observable<unknown>): Outcome {
  // Handed back while the request may still be open. The callbacks fill this same object, so a
  // spec can answer the request first and read the outcome afterwards.
  const outcome: Outcome = { done: false };
  request.subscribe({
    next: (value) => (outcome.value = value),
    error: (error: unknown) => {
      outcome.error = error;
      outcome.done = true;
    },
    complete: () => (outcome.done = true),
  });
  return outcome;
}

/**
 * A timer callback runs after the promise callbacks already queued and those they chain, so
 * awaiting this lets pending promise work finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('RequestInterceptorService', () => {
  let http: HttpTestingController;
  let data: DataProvider;
  let vault: FakeProtectedStorage;
  let storage: FakeKeyValueStorage;
  let interceptor: RequestInterceptorService;
  let toasts: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // `useExisting` keeps one interceptor instance: the one in the HTTP chain is the one whose
    // `isRefreshingToken` and `tokenSubject` the specs read. Without `withInterceptorsFromDi()`
    // the `HTTP_INTERCEPTORS` entry would not be used at all.
    TestBed.configureTestingModule({
      providers: [
        ...provideFakePlatform(withInterceptorsFromDi()),
        { provide: HTTP_INTERCEPTORS, useExisting: RequestInterceptorService, multi: true },
        { provide: SessionTokenSource, useExisting: AuthenticationService },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    data = TestBed.inject(DataProvider);
    vault = TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage;
    storage = TestBed.inject(KeyValueStorageAdapter) as FakeKeyValueStorage;
    interceptor = TestBed.inject(RequestInterceptorService);
    toasts = vi.spyOn(TestBed.inject(ToastServiceProvider), 'showToast');
    // The default state is a signed-in user with the token 'old', stored credentials and a push
    // token; specs that need another state change these entries.
    vault.entries.set('currentUser', '{"token":"old","userId":7}');
    vault.entries.set('userInfo', CREDENTIALS);
    storage.entries.set('fcm', 'fcm-1');
  });

  afterEach(() => {
    // Fails the spec when a request was sent that no expectation took, so an unexpected extra
    // renewal or logout does not go unnoticed.
    http.verify();
    vi.restoreAllMocks();
  });

  const unauthorized = (req: TestRequest) => req.flush(null, { status: 401, statusText: 'Unauthorized' });
  // `match` removes what it returns from the open requests. A second call that gives an empty list
  // therefore proves that no further renewal was sent.
  const renewals = () => http.match((req) => req.url === Config.login);
  const logouts = () => http.match((req) => req.url === Config.LogOut);

  // The argument `false` leaves the marker out, so the 401 goes straight to the caller and starts
  // no renewal.
  it('passes a request without the marker on untouched', () => {
    const outcome = track(data.getAll(Config.allNotifications, false));
    const req = http.expectOne(Config.allNotifications);
    expect(req.request.headers.has('Authorization')).toBe(false);
    expect(req.request.headers.has('NeedAuthentication')).toBe(false);
    unauthorized(req);
    expect(outcome.error).toBeInstanceOf(HttpErrorResponse);
    expect(renewals()).toEqual([]);
  });

  it('puts the bearer token and a JSON content type on a marked request and keeps the marker', () => {
    const outcome = track(data.All({ pageNo: 0, pageSize: 3 }, friendsUrl));
    const req = http.expectOne(friendsUrl);
    expect(req.request.headers.get('Authorization')).toBe('Bearer old');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // The interceptor looks only for the presence of the marker and leaves it on the request it
    // sends.
    expect(req.request.headers.get('NeedAuthentication')).toBe('');
    req.flush({ data: [], friendsCount: 0 });
    expect(outcome.value).toEqual({ data: [], friendsCount: 0 });
  });

  // In each case the token source yields no token, so the interceptor fails the request before
  // handing it on. The error is there synchronously, with nothing to answer.
  it.each([
    ['no session', null],
    ['a session that is not a UserSession', 'not json'],
    ['a session without a token', '{"userId":7}'],
  ])('never sends a marked request with %s', (_case, session) => {
    // Null means no entry at all, so the one stored by `beforeEach` has to go.
    if (session === null) {
      vault.entries.delete('currentUser');
    } else {
      vault.entries.set('currentUser', session);
    }
    const outcome = track(data.getUser(Config.userUrl));
    http.expectNone(Config.userUrl);
    expect(outcome.error).toBeInstanceOf(MissingSessionError);
    expect(outcome.error).not.toBeInstanceOf(HttpErrorResponse);
  });

  it('renews once for three concurrent 401s and repeats each request with the new token', async () => {
    const urls = [Config.userUrl, Config.allNotifications, withId(Config.getFriendById, 9)];
    const outcomes = [data.getUser(urls[0]), data.getAll(urls[1]), data.getSingle(9, Config.getFriendById)].map(track);
    // The first 401 sets `isRefreshingToken` and posts the renewal; the second and third find the
    // flag set and wait for its token instead.
    urls.forEach((url) => unauthorized(http.expectOne(url)));

    const [renewal] = renewals();
    expect(renewals()).toEqual([]);
    expect(renewal.request.body).toBe(CREDENTIALS);
    expect(interceptor.isRefreshingToken).toBe(true);
    renewal.flush({ token: 'new', userId: 7 });
    await settle();

    const repeats = urls.map((url) => http.expectOne(url));
    // All three repeats carry the new token: the first takes it from the renewal itself, the other
    // two from `tokenSubject`.
    expect(repeats.map((req) => req.request.headers.get('Authorization'))).toEqual(Array(3).fill('Bearer new'));
    repeats.forEach((req, i) => req.flush({ n: i }));
    expect(outcomes.map((outcome) => outcome.value)).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    // The flag falls once the first request's repeat has ended, not when the token arrives.
    expect(interceptor.isRefreshingToken).toBe(false);
    expect(vault.entries.get('currentUser')).toBe('{"token":"new","userId":7}');
  });

  it('keeps renewing until the first repeat has ended and lets a later 401 start a new renewal', async () => {
    track(data.getUser(Config.userUrl));
    unauthorized(http.expectOne(Config.userUrl));
    renewals()[0].flush({ token: 'new', userId: 7 });
    await settle();
    const firstRepeat = http.expectOne(Config.userUrl);
    expect(interceptor.isRefreshingToken).toBe(true);

    // A 401 while the repeat runs uses the token of that renewal at once.
    const during = track(data.getAll(Config.allNotifications));
    unauthorized(http.expectOne(Config.allNotifications));
    // No `settle()` is needed here: `tokenSubject` still holds 'new' and gives it to the waiting
    // request on subscription, so the repeat goes out at once.
    expect(renewals()).toEqual([]);
    http.expectOne(Config.allNotifications).flush([]);
    expect(during.value).toEqual([]);

    // The end of this repeat runs the `finalize` that clears the flag. Only then can another 401
    // start a renewal of its own instead of reusing 'new'.
    firstRepeat.flush({});
    expect(interceptor.isRefreshingToken).toBe(false);

    const later = track(data.getUser(Config.userUrl));
    const req = http.expectOne(Config.userUrl);
    expect(req.request.headers.get('Authorization')).toBe('Bearer new');
    // The new renewal first resets `tokenSubject` to null, so requests that wait from now on
    // cannot pick up the outdated 'new'.
    unauthorized(req);
    renewals()[0].flush({ token: 'newer', userId: 7 });
    await settle();
    const repeat = http.expectOne(Config.userUrl);
    expect(repeat.request.headers.get('Authorization')).toBe('Bearer newer');
    repeat.flush({ ok: 1 });
    expect(later.value).toEqual({ ok: 1 });
  });

  // The interceptor turns a refused renewal into a missing token, so all three answers take the
  // same path: log out, then fail the waiting requests.
  it.each([
    ['a reply without a token', (req: TestRequest) => req.flush({ userId: 7 })],
    ['an empty reply', (req: TestRequest) => req.flush(null)],
    ['a refused renewal', (req: TestRequest) => req.flush('NotUser', { status: 400, statusText: 'Bad Request' })],
  ])(
    'after %s sends one logout and fails the request and those waiting with the empty failure, silently',
    async (_case, answer) => {
      const first = track(data.getUser(Config.userUrl));
      const waiting = track(data.getAll(Config.allNotifications));
      // The order decides the roles: this 401 starts the renewal, and the next one joins it as a
      // waiter.
      unauthorized(http.expectOne(Config.userUrl));
      unauthorized(http.expectOne(Config.allNotifications));
      answer(renewals()[0]);
      await settle();

      // Only the request that started the renewal logs out; the waiter just receives the failure,
      // hence a single logout for two failed requests.
      const [logout] = logouts();
      expect(logouts()).toEqual([]);
      expect(logout.request.body).toBe('{"deviceId":"fcm-1"}');
      expect([first.error, waiting.error]).toEqual([EMPTY_FAILURE, EMPTY_FAILURE]);
      expect(interceptor.isRefreshingToken).toBe(false);
      // The subject was reset when the renewal started and a failed renewal puts no token into it,
      // so no later request can repeat with an old one.
      expect(interceptor.tokenSubject.value).toBeNull();

      // The console is muted because `handleError` logs this failure; the point is that the user
      // sees no toast for it.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      data.handleError(first.error);
      expect(toasts).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith('It happens: ');

      // The stores are checked only after the logout has been answered, since the interceptor does
      // not wait for it. The push token is the one entry that stays.
      logout.flush(null);
      await settle();
      expect(vault.entries.size).toBe(0);
      expect([...storage.entries]).toEqual([['fcm', 'fcm-1']]);
    },
  );

  // The repeat runs inside the observable that `catchError` switched to, and `catchError` does not
  // catch errors of its own replacement. A second 401 thus reaches the caller and cannot loop.
  it('hands a 401 to a repeat to the caller without another renewal', async () => {
    const outcome = track(data.editUser({ password: 'x' }, Config.setPassword));
    unauthorized(http.expectOne(Config.setPassword));
    renewals()[0].flush({ token: 'new', userId: 7 });
    await settle();
    const repeat = http.expectOne(Config.setPassword);
    expect(repeat.request.body).toBe('{"password":"x"}');
    unauthorized(repeat);
    expect(outcome.error).toBeInstanceOf(HttpErrorResponse);
    expect((outcome.error as HttpErrorResponse).status).toBe(401);
    expect(renewals()).toEqual([]);
    expect(logouts()).toEqual([]);
    expect(interceptor.isRefreshingToken).toBe(false);
  });

  // Only status 401 leads to a renewal; a 500, for example, comes back with its status intact.
  it('passes failures other than 401 on unchanged', () => {
    const outcome = track(data.getUser(Config.userUrl));
    http.expectOne(Config.userUrl).flush('boom', { status: 500, statusText: 'Server Error' });
    expect((outcome.error as HttpErrorResponse).status).toBe(500);
    expect(renewals()).toEqual([]);
  });

  it('releases the waiting requests when the request that started the renewal is cancelled', () => {
    const subscription = data.getUser(Config.userUrl).subscribe({ error: () => undefined });
    const waiting = track(data.getAll(Config.allNotifications));
    unauthorized(http.expectOne(Config.userUrl));
    unauthorized(http.expectOne(Config.allNotifications));
    const [renewal] = renewals();
    // Unsubscribing cancels the renewal before it yields a result, so `finalize` finds it
    // unsettled and releases the waiter. Without that the second request would stay open for good.
    subscription.unsubscribe();
    expect(renewal.cancelled).toBe(true);
    expect(waiting.error).toBe(EMPTY_FAILURE);
    expect(interceptor.isRefreshingToken).toBe(false);
    // A cancelled renewal says nothing about the credentials, so the user stays signed in.
    expect(logouts()).toEqual([]);
  });
});

/**
 * Builds the address `getSingle` is expected to request: id 9 adds `/9` to the base.
 */
function withId(url: string, id: number): string {
  return `${url}/${id}`;
}
