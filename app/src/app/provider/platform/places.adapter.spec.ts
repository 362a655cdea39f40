/*
 * Checks the place look-up against a fake HTTP backend that holds each request until the test
 * answers it. A test therefore starts the look-up, flushes the expected request and only then
 * awaits the promise, which could not settle earlier. Each test has its own injector, so answers
 * remembered in one do not reach the other.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Config } from '../config';
import { PlacesAdapter } from './places.adapter';

const CAIRO = { name: 'القاهرة', lat: 30.0444, lng: 31.2357, population: 9_500_000, country: 'EG' };

describe('ServerPlaces', () => {
  let places: PlacesAdapter;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    places = TestBed.inject(PlacesAdapter);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  const box = (shift = 0) => ({ south: 29.9 + shift, west: 31.1 + shift, north: 30.1 + shift, east: 31.4 + shift });

  it('asks for the box widened to whole cells of its zoom, with the token, and answers a small move from memory', async () => {
    const first = places.placesIn(box(), 8);
    const request = http.expectOne((req) => req.url.startsWith(Config.apiUrl + 'geo/places?'));
    expect(request.request.headers.has('NeedAuthentication')).toBe(true);
    // At zoom 8 a cell is 360 / 256 = 1.40625 degrees: south 29.9 rounds down to 21 cells,
    // 29.53125, and east 31.4 rounds up to 23 cells, 32.34375.
    expect(Object.fromEntries(new URL(request.request.urlWithParams).searchParams)).toEqual({
      south: '29.53125',
      west: '30.9375',
      north: '30.9375',
      east: '32.34375',
      zoom: '8',
    });
    request.flush({ data: [CAIRO] });
    expect(await first).toEqual([CAIRO]);

    // Moved by 0.05 the edges stay within the same cells, and 8.2 rounds to 8, so the cache key is
    // unchanged.
    expect(await places.placesIn(box(0.05), 8.2)).toEqual([CAIRO]);
    http.expectNone(() => true);
  });

  it('answers none when the server refuses, and asks again at the next view', async () => {
    const refused = places.placesIn(box(), 10);
    http
      .expectOne((req) => req.url.startsWith(Config.apiUrl + 'geo/places?'))
      .flush({}, { status: 429, statusText: 'Too Many Requests' });
    expect(await refused).toEqual([]);

    // The failed answer left the cache before its promise gave the empty list, so the same box is
    // requested anew.
    const again = places.placesIn(box(), 10);
    http.expectOne((req) => req.url.startsWith(Config.apiUrl + 'geo/places?')).flush({ data: [CAIRO] });
    expect(await again).toEqual([CAIRO]);
  });
});
