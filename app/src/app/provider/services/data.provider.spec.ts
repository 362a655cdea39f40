/*
 * Exercises the request helpers and error reporting of `DataProvider` against Angular's HTTP
 * testing backend, so no request reaches a network. Request tests follow one order: subscribe,
 * pick the pending request out of the controller, inspect it, then answer it if the reply matters.
 * The `handleError` tests send nothing; they pass in failures built by hand and read the outcome
 * from two spies, one on the toast and one on the console. The fake network's `connected` flag
 * decides whether an HTTP failure is judged by its status at all.
 */
import { HttpErrorResponse, HttpHeaders, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';

import { ToastController } from '../ionic-parts';
import { NetworkAdapter } from '../platform/network.adapter';
import { FakeNetwork } from '../platform/testing/fake-network';
import { FakeOverlayController } from '../platform/testing/fake-overlay-controller';
import { DataProvider, ErrorMessage } from './data.provider';
import { ToastServiceProvider } from './toast-service.provider';

const URL = 'https://api.test/api/Thing';
const MARKED = [
  ['content-type', 'application/json; charset=utf-8'],
  ['needauthentication', ''],
];

/**
 * Lower-cases the names because `keys()` keeps the casing they were set with. Pairs stay in the
 * order they were set, so comparisons with `MARKED` also pin that order.
 */
function headerList(headers: HttpHeaders): string[][] {
  return headers.keys().map((key) => [key.toLowerCase(), headers.get(key) ?? '']);
}

describe('DataProvider', () => {
  let data: DataProvider;
  let http: HttpTestingController;
  let network: FakeNetwork;
  let toast: ReturnType<typeof vi.spyOn>;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NetworkAdapter, useClass: FakeNetwork },
        { provide: ToastController, useValue: new FakeOverlayController() },
      ],
    });
    data = TestBed.inject(DataProvider);
    http = TestBed.inject(HttpTestingController);
    network = TestBed.inject(NetworkAdapter) as FakeNetwork;
    // Resolves at once because `handleError` discards the promise; only the message passed in
    // matters here.
    toast = vi.spyOn(TestBed.inject(ToastServiceProvider), 'showToast').mockResolvedValue(undefined);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no `expectOne` claimed, which catches duplicate or
    // stray calls.
    http.verify();
    vi.restoreAllMocks();
  });

  const body = { b: 'ب', a: [1, 2], z: null };
  // Each call is wrapped in a function because this table is built before `beforeEach` assigns
  // `data`. The `getSingle` row shows the path encoding: in `+20 100/1` the plus becomes `%2B`,
  // the space `%20` and the slash `%2F`, so the value stays one path segment.
  const helpers: [string, () => Observable<unknown>, string, string, string | null][] = [
    ['getAll', () => data.getAll(URL), 'GET', URL, null],
    ['All', () => data.All(body, URL), 'POST', URL, '{"b":"ب","a":[1,2],"z":null}'],
    ['getSingle', () => data.getSingle('+20 100/1', URL), 'GET', URL + '/%2B20%20100%2F1', null],
    ['getUser', () => data.getUser(URL), 'GET', URL, null],
    ['editUser', () => data.editUser(body, URL), 'PUT', URL, '{"b":"ب","a":[1,2],"z":null}'],
    ['add', () => data.add({ x: 1 }, URL), 'POST', URL, '{"x":1}'],
    ['update', () => data.update(5, { x: 1 }, URL), 'PUT', URL + '/5', '{"x":1}'],
    ['delete', () => data.delete(5, URL), 'DELETE', URL + '/5', null],
  ];

  describe.each(helpers)('%s', (_name, call, method, url, sent) => {
    it('sends compact JSON with the marker and reads the reply as JSON', async () => {
      // `firstValueFrom` subscribes, and that is what sends the request; `expectOne` would find
      // nothing before it.
      const reply = firstValueFrom(call());
      const req = http.expectOne(url);
      expect(req.request.method).toBe(method);
      expect(req.request.body).toBe(sent);
      expect(headerList(req.request.headers)).toEqual(MARKED);
      req.flush({ ok: true });
      expect(await reply).toEqual({ ok: true });
    });

    it.each([
      [400, 'Bad Request'],
      [500, 'Server Error'],
    ])('reports a %i as an HTTP failure', async (status, statusText) => {
      const reply = firstValueFrom(call());
      http.expectOne(url).flush('x', { status, statusText });
      await expect(reply).rejects.toMatchObject({ status });
    });

    it('reports a dead network as an HTTP failure without status', async () => {
      const reply = firstValueFrom(call());
      http.expectOne(url).error(new ProgressEvent('error'));
      await expect(reply).rejects.toMatchObject({ status: 0 });
    });
  });

  // Status 200 matches no case in the switch on status, so the failure has no message and is
  // logged.
  it('shows nothing for a 200 reply whose body is not JSON, as the HTTP client reports it', () => {
    const text = '<html>';
    data.handleError(new HttpErrorResponse({ status: 200, error: { error: new SyntaxError(), text }, url: URL }));
    expect(toast).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^It happens: /));
  });

  it('reads an empty success reply as no value', async () => {
    // The default tells the two outcomes apart: a stream that ended without emitting would give
    // 'none', while an empty reply emits null.
    const reply = firstValueFrom(data.getAll(URL), { defaultValue: 'none' });
    http.expectOne(URL).flush(null);
    expect(await reply).toBeNull();
  });

  it('sends one unmarked request for getAll(url, false) and marks the next one again', () => {
    data.getAll(URL, false).subscribe();
    // The default headers are back as soon as `getAll` returns, before any reply, so a call made
    // meanwhile is marked again.
    expect(headerList(data.headers)).toEqual(MARKED);
    data.getAll(URL + '/next').subscribe();
    expect(headerList(http.expectOne(URL).request.headers)).toEqual([
      ['content-type', 'application/json; charset=utf-8'],
    ]);
    expect(headerList(http.expectOne(URL + '/next').request.headers)).toEqual(MARKED);
  });

  describe('handleError', () => {
    const failure = (status: number, error: unknown) => new HttpErrorResponse({ status, error, url: URL });

    // Only undefined leads to the log, so the empty text for a body without `errors` still reaches
    // the toast. With `{ a: ['x', 'y'], b: ['z'] }` the lists are flattened to x, y, z and joined
    // as 'x,y,z'. The 500 row carries field messages too, but they are read only for a 400.
    it.each([
      ['field messages in member order', failure(400, { errors: { a: ['x', 'y'], b: ['z'] } }), 'x,y,z'],
      ['a single text per member', failure(400, { errors: { a: 'x', b: ['y'] } }), 'x,y'],
      ['an object without errors', failure(400, { title: 'Bad' }), ''],
      ['an array body', failure(400, ['x']), ''],
      ['NotUser', failure(400, 'NotUser'), ErrorMessage.loginRefused],
      ['any other text', failure(400, 'رقم خاطئ'), 'رقم خاطئ'],
      ['a number', failure(400, 2), '2'],
      ['404', failure(404, 'gone'), ErrorMessage.server],
      ['500', failure(500, { errors: { a: ['x'] } }), ErrorMessage.server],
    ])('shows %s', (_case, error, message) => {
      data.handleError(error);
      expect(toast).toHaveBeenCalledExactlyOnceWith(message);
      expect(log).not.toHaveBeenCalled();
    });

    it.each([
      ['the empty failure', ''],
      ['a request that was never sent', new Error('No stored session')],
      ['a 400 with an empty body', failure(400, null)],
      ['a 401', failure(401, 'x')],
      ['a 403', failure(403, 'x')],
      ['a 502', failure(502, 'x')],
      ['an unreachable server while connected', failure(0, new ProgressEvent('error'))],
    ])('only logs %s', (_case, error) => {
      expect(() => data.handleError(error)).not.toThrow();
      expect(toast).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledOnce();
      expect(log.mock.calls[0][0]).toMatch(/^It happens: /);
    });

    it('logs the failure after the prefix, never its body', () => {
      data.handleError('');
      data.handleError(
        new HttpErrorResponse({ status: 403, statusText: 'Forbidden', error: { token: 'secret' }, url: URL }),
      );
      expect(log.mock.calls.map((call: unknown[]) => call[0])).toEqual([
        'It happens: ',
        `It happens: Http failure response for ${URL}: 403 Forbidden`,
      ]);
    });

    // Connectivity is checked before the status, so even 0 and 403, which are only logged while
    // connected, show this message.
    it.each([400, 404, 500, 0, 403])('shows the no-network message for a %i while offline', (status) => {
      network.connected = false;
      data.handleError(failure(status, 'NotUser'));
      expect(toast).toHaveBeenCalledExactlyOnceWith(ErrorMessage.noNetwork);
    });

    // The check for an HTTP failure comes before the connectivity check, so other errors never get
    // the no-network message.
    it('logs a non-HTTP failure also while offline', () => {
      network.connected = false;
      data.handleError('');
      expect(toast).not.toHaveBeenCalled();
    });
  });
});
