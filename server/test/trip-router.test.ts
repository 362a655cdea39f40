import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PointsTrip } from '@zeriduz/protocol';
import { OsrmRouter } from '../src/geo/router.js';
import { UpstreamError } from '../src/geo/upstream.js';
import { as, build, createUser, makeFriends, type TestApp, url } from './helpers.js';
import { addPoint, authenticatedLink, point } from './points-link.js';
import { json, standInUpstream } from './upstream-stand-in.js';

// The road router's stand-in answers a route unless the test set otherwise.
const ROUTE = { code: 'Ok', routes: [{ distance: 2650.4, duration: 412.7, legs: [] }], waypoints: [] };
const upstream = standInUpstream(() => json(ROUTE));
const { seen } = upstream;

const FROM = { lat: 30.0444196, lng: 31.2357116 };
const TO = { lat: 30.0385, lng: 31.2118 };

describe('the road router upstream', () => {
  it('asks the one fixed route, longitude first, without the shape, keeping the base path and query', async () => {
    const router = new OsrmRouter({
      baseUrl: `http://user:secret@127.0.0.1:${new URL(upstream.base).port}/osrm?key=k1`,
    });
    expect(await router.route(FROM, TO)).toEqual({ meters: 2650.4, seconds: 412.7 });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.path).toBe('/osrm/route/v1/driving/31.2357116,30.0444196;31.2118,30.0385');
    expect(Object.fromEntries(seen[0]?.query ?? [])).toEqual({ key: 'k1', overview: 'false' });
    expect(seen[0]?.headers.authorization).toBe(`Basic ${Buffer.from('user:secret').toString('base64')}`);
  });

  it.each([
    ['no route between the two', json({ code: 'NoRoute', routes: [] })],
    ['a position far from any road', json({ code: 'NoSegment', message: 'Could not find a matching segment' }, 400)],
  ])('answers null for %s', async (_name, reply) => {
    upstream.answer = reply;
    expect(await new OsrmRouter({ baseUrl: upstream.base }).route(FROM, TO)).toBeNull();
  });

  it.each([
    ['a server error', json({ code: 'Error' }, 500)],
    ['a reply that is no JSON', (_q: http.IncomingMessage, r: http.ServerResponse) => r.end('<html>')],
    ['an unknown code', json({ code: 'InvalidQuery' })],
    ['a route without a distance', json({ code: 'Ok', routes: [{ duration: 10 }] })],
    ['a reply over the size cap', json({ ...ROUTE, padding: 'x'.repeat(2000) })],
    ['a reply that never comes', () => undefined],
    [
      'a redirect elsewhere',
      (_q: http.IncomingMessage, r: http.ServerResponse) => {
        r.writeHead(302, { location: 'http://127.0.0.1:1/' });
        r.end();
      },
    ],
  ])('fails with an upstream error on %s', async (_name, reply) => {
    upstream.answer = reply;
    const router = new OsrmRouter({ baseUrl: upstream.base, timeoutMs: 300, maxBytes: 1024 });
    await expect(router.route(FROM, TO)).rejects.toBeInstanceOf(UpstreamError);
  });

  it('sends no position out of range', async () => {
    await expect(new OsrmRouter({ baseUrl: upstream.base }).route({ lat: 91, lng: 0 }, TO)).rejects.toBeInstanceOf(
      UpstreamError,
    );
    expect(seen).toHaveLength(0);
  });
});

describe('a trip with ROUTER_URL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(
      { ROUTER_URL: upstream.base },
      { trips: { settings: { movingRepeatMs: 0, routerIntervalMs: 60_000 } } },
    );
  });
  afterAll(async () => {
    await t.close();
  });

  it('takes the distance and the arrival time from the router, asking it at most once a minute per share', async () => {
    const sharer = await createUser(t.app);
    const viewer = await createUser(t.app);
    await makeFriends(t.app, sharer, viewer);
    await as(t.app, sharer, {
      method: 'PUT',
      url: url('setMyDirection'),
      payload: { currentLat: FROM.lat, currentLng: FROM.lng, ...TO },
    });
    await as(t.app, sharer, { method: 'PUT', url: url('shareMyLocation'), payload: { friendUserId: viewer.id } });
    const link = await authenticatedLink(t.app, sharer.token);
    const start = Date.now();
    const walk = (index: number) =>
      point(sharer.id, viewer.id, {
        lat: FROM.lat - index * 0.0001,
        lng: FROM.lng - index * 0.0002,
        time: new Date(start + index * 5000).toISOString(),
      });
    await addPoint(link, walk(0));
    await expect.poll(() => seen.length).toBe(1);
    for (let index = 1; index <= 5; index += 1) {
      await addPoint(link, walk(index));
    }
    const trip = await link.next('trip', (message: PointsTrip) => message.road && message.speed !== null);
    // The router's answer, scaled down by the way made since it was asked.
    expect(trip.remainingMeters).toBeLessThan(2650);
    expect(trip.remainingMeters).toBeGreaterThan(2000);
    expect(trip.etaSeconds).toBeLessThan(413);
    expect(seen).toHaveLength(1);
    link.close();
  });
});
