import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NotificationItem, NotificationType, type PointsTrip } from '@zeriduz/protocol';
import { buildApp, type BuildOptions } from '../src/app.js';
import { as, build, createUser, makeFriends, TEST_DB, type TestApp, type TestUser, url } from './helpers.js';
import { addPoint, authenticatedLink, point, type TestLink } from './points-link.js';

const options: BuildOptions = { trips: { settings: { movingRepeatMs: 0 } } };
const DESTINATION = { lat: 30.05, lng: 31.2357 };
const south = (meters: number) => ({ lat: DESTINATION.lat - meters / 111_195, lng: DESTINATION.lng });

// Two server processes behind one load balancer: two apps on one PostgreSQL schema. The sharer's points are
// committed by one, the viewer listens on the other.
describe.skipIf(TEST_DB !== 'postgres')('trips across server processes', () => {
  let t: TestApp;
  let other: FastifyInstance;
  const links: TestLink[] = [];

  beforeAll(async () => {
    t = await build({}, options);
    other = await buildApp(t.settings, options);
    await other.ready();
  });
  afterAll(async () => {
    for (const link of links) {
      link.close();
    }
    await other.close();
    await t.close();
  });

  const linkOn = async (app: FastifyInstance, user: TestUser) => {
    const link = await authenticatedLink(app, user.token);
    links.push(link);
    return link;
  };

  it('the viewer on the other process follows the trip, and hears of the arrival once', async () => {
    const sharer = await createUser(t.app, { firstName: 'Mona', lastName: 'Zaki' });
    const viewer = await createUser(t.app);
    await makeFriends(t.app, sharer, viewer);
    await as(t.app, sharer, {
      method: 'PUT',
      url: url('setMyDirection'),
      payload: { currentLat: south(1000).lat, currentLng: DESTINATION.lng, ...DESTINATION },
    });
    await as(t.app, sharer, { method: 'PUT', url: url('shareMyLocation'), payload: { friendUserId: viewer.id } });
    const sharerLink = await linkOn(t.app, sharer);
    const viewerLink = await linkOn(other, viewer);
    viewerLink.send({ type: 'listen', sub: 'track', shareWithId: viewer.id, id: sharer.id });
    await viewerLink.next('synced');

    const start = Date.now();
    const walk = (meters: number, seconds: number) =>
      point(sharer.id, viewer.id, { ...south(meters), time: new Date(start + seconds * 1000).toISOString() });
    await addPoint(sharerLink, walk(1000, 0));
    const first = await viewerLink.next('trip');
    expect(first).toMatchObject({ sub: 'track', state: 'moving', remainingMeters: 1000 });

    await addPoint(sharerLink, walk(50, 600));
    await addPoint(sharerLink, walk(30, 620));
    await viewerLink.next('trip', (message: PointsTrip) => message.state === 'arrived');
    await sharerLink.next('trip', (message: PointsTrip) => message.state === 'arrived');
    const notices = async () =>
      (await as(t.app, viewer, { method: 'GET', url: url('allNotifications') }))
        .json<NotificationItem[]>()
        .filter((item) => item.notificationType === NotificationType.Arrived);
    await expect.poll(notices).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await notices()).toHaveLength(1);
  });
});
