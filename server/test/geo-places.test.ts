import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACES_MAX_RESULTS, type PlacesReply } from '@zeriduz/protocol';
import { minPopulationAt, PLACES_MESSAGES } from '../src/routes/geo/places.js';
import { as, build, createUser, type TestApp, type TestUser } from './helpers.js';

const places = (box: { south: number; west: number; north: number; east: number }, zoom: number) =>
  `/geo/places?south=${box.south}&west=${box.west}&north=${box.north}&east=${box.east}&zoom=${zoom}`;

const EGYPT = { south: 22, west: 25, north: 31.7, east: 35 };
const AROUND_CAIRO = { south: 29.8, west: 31, north: 30.3, east: 31.5 };
const DELTA = { south: 29.5, west: 30, north: 31.6, east: 32.5 };

describe('place names for the offline map', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await build();
    user = await createUser(t.app);
  });
  afterAll(async () => {
    await t.close();
  });

  const get = async (url: string) => {
    const reply = await as(t.app, user, { method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    return { data: reply.json<PlacesReply>().data, headers: reply.headers };
  };

  it('names the large places of the box in Arabic, largest first, for a while in the cache', async () => {
    const { data, headers } = await get(places(EGYPT, 6));
    const names = data.map((place) => place.name);
    expect(names.slice(0, 2)).toEqual(['القاهرة', 'الإسكندرية']);
    expect(names).toContain('الجيزة');
    expect(data.every((place) => place.population >= minPopulationAt(6))).toBe(true);
    const sizes = data.map((place) => place.population);
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    expect(data.every((place) => place.lat >= EGYPT.south && place.lat <= EGYPT.north)).toBe(true);
    expect(data[0]).toEqual({
      name: 'القاهرة',
      lat: expect.closeTo(30.06, 1),
      lng: expect.closeTo(31.25, 1),
      population: expect.any(Number),
      country: 'EG',
    });
    expect(headers['cache-control']).toBe('private, max-age=86400');
  });

  it('names more places the closer the zoom', async () => {
    const counts = [];
    for (const zoom of [5, 7, 9]) {
      counts.push((await get(places(DELTA, zoom))).data.length);
    }
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[1]).toBeGreaterThan(counts[0] ?? 0);
    expect(counts[2]).toBeGreaterThan(counts[1] ?? 0);
  });

  it('caps the whole world at its largest cities', async () => {
    const { data } = await get(places({ south: -90, west: -180, north: 90, east: 180 }, 0));
    expect(data.length).toBeGreaterThan(10);
    expect(data.length).toBeLessThanOrEqual(PLACES_MAX_RESULTS);
    expect(data.every((place) => place.population >= minPopulationAt(0))).toBe(true);
    const scrolledRound = await get(places({ south: -90, west: 20, north: 90, east: 400 }, 0));
    expect(scrolledRound.data).toEqual(data);
  });

  it('reads a box across the 180th meridian, and one scrolled a turn round the world', async () => {
    const fiji = { south: -19, west: 177, north: -16, east: -179 };
    const { data } = await get(places(fiji, 9));
    expect(data.length).toBeGreaterThan(0);
    expect(data.every((place) => place.lng >= 177 || place.lng <= -179)).toBe(true);
    const shifted = await get(places({ ...AROUND_CAIRO, west: 31 + 360, east: 31.5 + 360 }, 9));
    expect(shifted.data).toEqual((await get(places(AROUND_CAIRO, 9))).data);
  });

  it.each([
    ['a latitude past the pole', { ...EGYPT, north: 91 }, 6, { north: [PLACES_MESSAGES.latitude] }],
    ['south above north', { ...EGYPT, south: 32 }, 6, { south: [PLACES_MESSAGES.southOfNorth] }],
    ['a zoom past the map’s', EGYPT, 21, { zoom: [PLACES_MESSAGES.zoom] }],
    ['a longitude three turns round the world', { ...EGYPT, east: 1081 }, 6, { east: [PLACES_MESSAGES.longitude] }],
  ])('refuses %s', async (_name, box, zoom, errors) => {
    const reply = await as(t.app, user, { method: 'GET', url: places(box, zoom) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ errors });
  });

  it('needs a bearer token', async () => {
    expect((await t.app.inject({ method: 'GET', url: places(EGYPT, 6) })).statusCode).toBe(401);
  });
});

describe('the place names rate limit', () => {
  it('allows each user the geocoder’s number a minute, counted apart from the address look-ups', async () => {
    const t = await build({ GEOCODES_PER_MINUTE: '2' });
    try {
      const user = await createUser(t.app);
      const statuses: number[] = [];
      for (let index = 0; index < 3; index += 1) {
        statuses.push((await as(t.app, user, { method: 'GET', url: places(EGYPT, 6) })).statusCode);
      }
      expect(statuses).toEqual([200, 200, 429]);
      const lookUp = await as(t.app, user, { method: 'GET', url: '/geo/reverse?lat=30&lng=31' });
      expect(lookUp.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
