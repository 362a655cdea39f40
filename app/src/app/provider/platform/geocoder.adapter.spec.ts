/*
 * Drives the geocoder against Angular's HTTP testing backend. A look-up that reaches the server is
 * started first, its captured request is answered by hand, and only then is the promise awaited;
 * awaiting it earlier would hang, since nothing else answers.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Config } from '../config';
import { GeocoderAdapter, ServerGeocoder } from './geocoder.adapter';

describe('ServerGeocoder', () => {
  let geocoder: GeocoderAdapter;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: GeocoderAdapter, useClass: ServerGeocoder },
      ],
    });
    geocoder = TestBed.inject(GeocoderAdapter);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a case that sent a request no expectation picked up.
  afterEach(() => http.verify());

  it('asks the server with the marker that gets it the token, and reads position and address parts', async () => {
    const found = geocoder.forward(' El Raml + Station ');
    // The outer spaces are trimmed before encoding; the inner ones become %20 and the plus %2B, as
    // a bare plus in a query may be read as a space.
    const request = http.expectOne(Config.apiUrl + 'geo/forward?q=El%20Raml%20%2B%20Station');
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.has('NeedAuthentication')).toBe(true);
    // The second entry is dropped because its latitude is not a finite number; the address parts
    // missing from the first become empty strings.
    request.flush([
      { latitude: 31.2, longitude: 29.9, locality: 'الإسكندرية', adminArea: 'الإسكندرية', country: 'مصر' },
      { latitude: 'x', longitude: 1 },
    ]);
    expect(await found).toEqual([
      {
        position: { lat: 31.2, lng: 29.9 },
        subThoroughfare: '',
        thoroughfare: '',
        locality: 'الإسكندرية',
        adminArea: 'الإسكندرية',
        postalCode: '',
        country: 'مصر',
      },
    ]);
  });

  it('looks up a position in reverse, and asks nothing for a blank address', async () => {
    expect(await geocoder.forward('   ')).toEqual([]);
    const found = geocoder.reverse({ lat: 30.0444, lng: -31.5 });
    http.expectOne(Config.apiUrl + 'geo/reverse?lat=30.0444&lng=-31.5').flush([]);
    expect(await found).toEqual([]);
  });

  it('fails when the server does', async () => {
    const found = geocoder.reverse({ lat: 1, lng: 2 });
    // Any request matches, as only the 502 matters: the look-up does not catch it, so the promise
    // rejects.
    http.expectOne(() => true).flush('', { status: 502, statusText: 'Bad Gateway' });
    await expect(found).rejects.toBeTruthy();
  });
});
