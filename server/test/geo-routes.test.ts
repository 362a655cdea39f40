import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GEO_MESSAGES, MAX_QUERY_LENGTH } from '../src/routes/geo/index.js';
import { as, build, createUser, type TestApp, type TestUser } from './helpers.js';

const forward = (q: string) => `/geo/forward?q=${encodeURIComponent(q)}`;

describe('the geocoder routes on the built-in gazetteer', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await build();
    user = await createUser(t.app);
  });
  afterAll(async () => {
    await t.close();
  });

  it('finds Cairo by its Arabic and its English name, and names the place of a position', async () => {
    const arabic = await as(t.app, user, { method: 'GET', url: forward('القاهرة') });
    expect(arabic.statusCode).toBe(200);
    const [cairo] = arabic.json<{ locality: string; latitude: number; longitude: number }[]>();
    expect(cairo).toEqual({
      latitude: expect.closeTo(30.06, 1),
      longitude: expect.closeTo(31.25, 1),
      subThoroughfare: '',
      thoroughfare: '',
      locality: 'القاهرة',
      adminArea: 'محافظة القاهرة',
      postalCode: '',
      country: 'مصر',
    });
    const english = await as(t.app, user, { method: 'GET', url: forward(' Cairo ') });
    expect(english.json()[0]).toEqual(cairo);

    const reverse = await as(t.app, user, { method: 'GET', url: '/geo/reverse?lat=30.0444&lng=31.2357' });
    expect(reverse.statusCode).toBe(200);
    expect(reverse.json()).toEqual([cairo]);
  });

  it('answers an unknown place and a position far from any place with an empty list', async () => {
    for (const url of [forward('Qzxqzxq'), '/geo/reverse?lat=-30&lng=-1.2e2']) {
      const reply = await as(t.app, user, { method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual([]);
    }
  });

  it.each([
    ['no text', '/geo/forward', { q: [GEO_MESSAGES.queryRequired] }],
    ['an empty text', '/geo/forward?q=', { q: [GEO_MESSAGES.queryRequired] }],
    ['a blank text', '/geo/forward?q=%20%09', { q: [GEO_MESSAGES.queryRequired] }],
    ['a text too long', forward('ب'.repeat(MAX_QUERY_LENGTH + 1)), { q: [GEO_MESSAGES.queryTooLong] }],
    ['no latitude', '/geo/reverse?lng=31', { lat: ['من فضلك حدد خط العرض'] }],
    ['a word for a latitude', '/geo/reverse?lat=north&lng=31', { lat: ['خط العرض غير صالح'] }],
    [
      'hexadecimal and blank',
      '/geo/reverse?lat=0x10&lng=%20',
      { lat: ['خط العرض غير صالح'], lng: ['خط الطول غير صالح'] },
    ],
    ['an infinite latitude', '/geo/reverse?lat=Infinity&lng=1', { lat: ['خط العرض غير صالح'] }],
    ['an overflowing longitude', '/geo/reverse?lat=1&lng=1e400', { lng: ['خط الطول يجب أن يكون بين -180 و 180'] }],
    [
      'both out of range',
      '/geo/reverse?lat=90.5&lng=-180.5',
      { lat: ['خط العرض يجب أن يكون بين -90 و 90'], lng: ['خط الطول يجب أن يكون بين -180 و 180'] },
    ],
  ])('refuses %s with field messages', async (_case, url, errors) => {
    const reply = await as(t.app, user, { method: 'GET', url });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ errors });
  });

  it('takes a text of the longest allowed length', async () => {
    const reply = await as(t.app, user, { method: 'GET', url: forward('ب'.repeat(MAX_QUERY_LENGTH)) });
    expect(reply.statusCode).toBe(200);
  });

  it('needs a valid bearer token', async () => {
    for (const url of [forward('Cairo'), '/geo/reverse?lat=30&lng=31']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
      const wrong = await t.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer nope' } });
      expect(wrong.statusCode).toBe(401);
    }
  });
});

describe('the geocoder rate limit', () => {
  it('allows each user the set number of look-ups a minute, both routes together', async () => {
    const t = await build({ GEOCODES_PER_MINUTE: '3' });
    try {
      const [first, second] = [await createUser(t.app), await createUser(t.app)];
      const statuses: number[] = [];
      for (const url of [forward('Giza'), '/geo/reverse?lat=30&lng=31', forward('Luxor'), forward('Aswan')]) {
        statuses.push((await as(t.app, first, { method: 'GET', url })).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await as(t.app, second, { method: 'GET', url: forward('Aswan') })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('the geocoder routes on an upstream service', () => {
  let upstream: http.Server;
  let t: TestApp;
  let user: TestUser;
  const asked: string[] = [];
  let status = 200;

  beforeAll(async () => {
    upstream = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(status, { 'content-type': 'application/json' });
      if (status !== 200) {
        response.end(JSON.stringify({ detail: 'upstream internals' }));
      } else if (request.url?.startsWith('/reverse')) {
        response.end(
          JSON.stringify({ lat: '30.05', lon: '31.24', address: { road: 'شارع قصر النيل', city: 'القاهرة' } }),
        );
      } else {
        response.end(JSON.stringify([{ lat: '31.2', lon: '29.92', address: { city: 'الإسكندرية', country: 'مصر' } }]));
      }
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    t = await build({ GEOCODER_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}` });
    user = await createUser(t.app);
  });
  afterAll(async () => {
    await t.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('passes both look-ups on and maps the replies', async () => {
    const found = await as(t.app, user, { method: 'GET', url: forward('الإسكندرية') });
    expect(found.json()).toEqual([
      {
        latitude: 31.2,
        longitude: 29.92,
        subThoroughfare: '',
        thoroughfare: '',
        locality: 'الإسكندرية',
        adminArea: '',
        postalCode: '',
        country: 'مصر',
      },
    ]);
    const named = await as(t.app, user, { method: 'GET', url: '/geo/reverse?lat=30.05&lng=31.24' });
    expect(named.json()).toEqual([expect.objectContaining({ thoroughfare: 'شارع قصر النيل', locality: 'القاهرة' })]);
    expect(asked.map((url) => url.split('?')[0])).toEqual(['/search', '/reverse']);
  });

  it('answers a failing upstream with 502 and a short message of its own', async () => {
    status = 500;
    try {
      for (const url of [forward('Cairo'), '/geo/reverse?lat=30&lng=31']) {
        const reply = await as(t.app, user, { method: 'GET', url });
        expect(reply.statusCode).toBe(502);
        expect(reply.json()).toEqual({ message: GEO_MESSAGES.unavailable });
      }
    } finally {
      status = 200;
    }
  });
});
