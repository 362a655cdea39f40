import { describe, expect, it } from 'vitest';
import { NominatimGeocoder, UpstreamError } from '../src/geo/nominatim.js';
import { json, standInUpstream, type Answer } from './upstream-stand-in.js';

// The geocoder's stand-in finds nothing unless the test set otherwise.
const upstream = standInUpstream(() => json([]));
const { seen } = upstream;

const cairoStreet = {
  place_id: 1,
  lat: '30.0444196',
  lon: '31.2357116',
  display_name: '12، شارع التحرير، القاهرة، مصر',
  address: {
    house_number: '12',
    road: 'شارع التحرير',
    suburb: 'وسط البلد',
    city: 'القاهرة',
    state: 'محافظة القاهرة',
    postcode: '11511',
    country: 'مصر',
    country_code: 'eg',
  },
};

describe('the upstream geocoder', () => {
  it('asks only its search path with fixed parameters, and maps the address parts', async () => {
    upstream.answer = json([
      cairoStreet,
      { lat: '31.2', lon: '29.9', address: { town: 'برج العرب', country: 'مصر' } },
      { lat: '25.7', lon: '32.6', address: { village: 'القرنة' } },
      { lat: 'north', lon: '1' },
    ]);
    const geocoder = new NominatimGeocoder({ baseUrl: `${upstream.base}/nominatim?key=abc` });
    const results = await geocoder.forward('شارع التحرير&format=xml');

    expect(results).toEqual([
      {
        latitude: 30.0444196,
        longitude: 31.2357116,
        subThoroughfare: '12',
        thoroughfare: 'شارع التحرير',
        locality: 'القاهرة',
        adminArea: 'محافظة القاهرة',
        postalCode: '11511',
        country: 'مصر',
      },
      expect.objectContaining({ locality: 'برج العرب', country: 'مصر', thoroughfare: '' }),
      expect.objectContaining({ locality: 'القرنة', country: '' }),
    ]);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.path).toBe('/nominatim/search');
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      key: 'abc',
      q: 'شارع التحرير&format=xml',
      format: 'jsonv2',
      addressdetails: '1',
      'accept-language': 'ar',
      limit: '10',
    });
    expect(request?.headers['user-agent']).toMatch(/^Zeriduz\//);
  });

  it('asks its reverse path with the position, and answers a place without an address with no results', async () => {
    upstream.answer = json(cairoStreet);
    const geocoder = new NominatimGeocoder({ baseUrl: `${upstream.base}/` });
    expect((await geocoder.reverse(30.0444, 31.2357))[0]?.thoroughfare).toBe('شارع التحرير');
    expect(seen[0]?.path).toBe('/reverse');
    expect(seen[0]?.query.get('lat')).toBe('30.0444000');
    expect(seen[0]?.query.get('lon')).toBe('31.2357000');
    expect(seen[0]?.query.get('accept-language')).toBe('ar');

    upstream.answer = json({ error: 'Unable to geocode' });
    expect(await geocoder.reverse(0, -140)).toEqual([]);
  });

  it('sends credentials of its address as a header', async () => {
    const geocoder = new NominatimGeocoder({ baseUrl: `http://user:p%40ss@127.0.0.1:${new URL(upstream.base).port}` });
    await geocoder.forward('x');
    expect(seen[0]?.headers.authorization).toBe(`Basic ${Buffer.from('user:p@ss').toString('base64')}`);
  });

  it.each<[string, Answer]>([
    ['an error status', json({ detail: 'secret upstream text' }, 503)],
    ['a body that is not JSON', (_request, response) => response.end('<html>busy</html>')],
    ['a search reply that is not a list', json({ results: [] })],
    [
      'a redirect, even to a good answer',
      (request, response) =>
        request.url?.startsWith('/elsewhere')
          ? json([cairoStreet])(request, response)
          : response.writeHead(302, { location: `${upstream.base}/elsewhere` }).end(),
    ],
    [
      'a declared length over the limit',
      (_request, response) => {
        const body = JSON.stringify(Array.from({ length: 200 }, () => cairoStreet));
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        response.end(body);
      },
    ],
    [
      'a streamed body over the limit',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('[');
        response.end(`${JSON.stringify(cairoStreet)},`.repeat(200) + '{}]');
      },
    ],
    ['a reply that takes too long', (_request, response) => setTimeout(() => response.end('[]'), 2000).unref()],
    ['a dropped connection', (request) => request.socket.destroy()],
  ])('fails with an upstream error on %s', async (_case, reply) => {
    upstream.answer = reply;
    const geocoder = new NominatimGeocoder({ baseUrl: upstream.base, timeoutMs: 300, maxBytes: 16 * 1024 });
    await expect(geocoder.forward('cairo')).rejects.toBeInstanceOf(UpstreamError);
  });

  it('fails with an upstream error when nothing listens', async () => {
    const geocoder = new NominatimGeocoder({ baseUrl: 'http://127.0.0.1:1' });
    await expect(geocoder.reverse(1, 2)).rejects.toBeInstanceOf(UpstreamError);
  });
});
