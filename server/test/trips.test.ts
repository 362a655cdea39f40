import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NotificationItem, NotificationType, type PointsTrip, type ShareDuration } from '@zeriduz/protocol';
import { as, build, createUser, makeFriends, type TestApp, type TestUser, url } from './helpers.js';
import { addPoint, authenticatedLink, point, type TestLink } from './points-link.js';

let t: TestApp;
const links: TestLink[] = [];
beforeAll(async () => {
  t = await build(
    { TRIP_NO_SIGNAL_SECONDS: '1' },
    { trips: { settings: { movingRepeatMs: 0, arrivalEndMs: 300, tickMs: 50 } } },
  );
});
afterAll(async () => {
  for (const link of links) {
    link.close();
  }
  await t.close();
});

const linkOf = async (user: TestUser) => {
  const link = await authenticatedLink(t.app, user.token);
  links.push(link);
  return link;
};

const DESTINATION = { lat: 30.05, lng: 31.2357 };
/** The position `meters` due south of the destination. */
const south = (meters: number) => ({ lat: DESTINATION.lat - meters / 111_195, lng: DESTINATION.lng });

async function sharing(duration: ShareDuration = '1h') {
  const sharer = await createUser(t.app, { firstName: 'Yasmin', lastName: 'Adel' });
  const viewer = await createUser(t.app);
  await makeFriends(t.app, sharer, viewer);
  const direction = { currentLat: south(2000).lat, currentLng: DESTINATION.lng, ...DESTINATION };
  await as(t.app, sharer, { method: 'PUT', url: url('setMyDirection'), payload: direction });
  const shared = await as(t.app, sharer, {
    method: 'PUT',
    url: url('shareMyLocation'),
    payload: { friendUserId: viewer.id, duration },
  });
  expect(shared.statusCode).toBe(200);
  const sharerLink = await linkOf(sharer);
  const viewerLink = await linkOf(viewer);
  viewerLink.send({ type: 'listen', sub: 'track', shareWithId: viewer.id, id: sharer.id });
  await viewerLink.next('synced', (message) => message.sub === 'track');
  return { sharer, viewer, sharerLink, viewerLink };
}

const start = Date.now();
/** The sharer's point `metres` from the destination, `seconds` into the walk (phone time). */
function walkPoint(sharer: TestUser, viewer: TestUser, meters: number, seconds: number, accuracy = 10) {
  return point(sharer.id, viewer.id, {
    ...south(meters),
    time: new Date(start + seconds * 1000).toISOString(),
    accuracy,
  });
}

const trips = (link: TestLink) => link.messages.filter((message): message is PointsTrip => message.type === 'trip');

const arrivalNotices = async (viewer: TestUser) =>
  (await as(t.app, viewer, { method: 'GET', url: url('allNotifications') }))
    .json<NotificationItem[]>()
    .filter((item) => item.notificationType === NotificationType.Arrived);

describe('the trip on the live channel', () => {
  it('tells the viewer and the sharer the distance left and the arrival, then that the signal went quiet', async () => {
    const { sharer, viewer, sharerLink, viewerLink } = await sharing();
    for (let index = 0; index <= 6; index += 1) {
      await addPoint(sharerLink, walkPoint(sharer, viewer, 2000 - index * 7, index * 5));
    }
    const moving = await viewerLink.next('trip', (message) => message.speed !== null);
    expect(moving).toMatchObject({
      sub: 'track',
      id: sharer.id,
      shareWithId: viewer.id,
      state: 'moving',
      road: false,
    });
    expect(moving.remainingMeters).toBeGreaterThan(1950);
    expect(moving.remainingMeters).toBeLessThan(2000);
    expect(moving.speed).toBeCloseTo(1.4, 1);
    expect(moving.etaSeconds).toBeGreaterThan(1700);
    expect(Date.parse(moving.arrivesAt ?? '')).toBe(Date.parse(moving.at) + (moving.etaSeconds ?? 0) * 1000);

    const own = await sharerLink.next('trip', (message) => message.speed !== null);
    expect(own.sub).toBeUndefined();
    expect(own.shareId).toBe(moving.shareId);

    const quiet = await viewerLink.next('trip', (message) => message.state === 'no-signal');
    expect(quiet.etaSeconds).toBeNull();
    await sharerLink.next('trip', (message) => message.state === 'no-signal');
    // Once per change: no repeats while it stays quiet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(trips(viewerLink).filter((message) => message.state === 'no-signal')).toHaveLength(1);
  });

  it('gives a listening that opens later the current state right after its points', async () => {
    const { sharer, viewer, sharerLink } = await sharing();
    await addPoint(sharerLink, walkPoint(sharer, viewer, 1500, 0));
    const late = await linkOf(viewer);
    late.send({ type: 'listen', sub: 'late', shareWithId: viewer.id, id: sharer.id });
    const trip = await late.next('trip', (message) => message.sub === 'late');
    expect(trip.state).toBe('moving');
    expect(trip.remainingMeters).toBe(1500);
    const order = late.messages.map((message) => message.type);
    expect(order.indexOf('synced')).toBeLessThan(order.indexOf('trip'));
  });

  it('sends nothing for a share without a destination', async () => {
    const sharer = await createUser(t.app);
    const viewer = await createUser(t.app);
    await makeFriends(t.app, sharer, viewer);
    await as(t.app, sharer, { method: 'PUT', url: url('shareMyLocation'), payload: { friendUserId: viewer.id } });
    const sharerLink = await linkOf(sharer);
    await addPoint(sharerLink, point(sharer.id, viewer.id));
    await addPoint(sharerLink, point(sharer.id, viewer.id));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(trips(sharerLink)).toEqual([]);
  });
});

describe('arrival', () => {
  it('tells the viewer once, with a notification, and stays arrived', async () => {
    const { sharer, viewer, sharerLink, viewerLink } = await sharing('1h');
    await addPoint(sharerLink, walkPoint(sharer, viewer, 300, 0));
    await addPoint(sharerLink, walkPoint(sharer, viewer, 60, 60));
    await addPoint(sharerLink, walkPoint(sharer, viewer, 20, 90));
    const arrived = await viewerLink.next('trip', (message) => message.state === 'arrived');
    expect(arrived.etaSeconds).toBeNull();
    for (let index = 0; index < 3; index += 1) {
      await addPoint(sharerLink, walkPoint(sharer, viewer, 10, 100 + index));
    }
    await expect.poll(() => arrivalNotices(viewer)).toHaveLength(1);
    const [notice] = await arrivalNotices(viewer);
    expect(notice).toMatchObject({ senderId: sharer.id, body: 'وصل Yasmin Adel إلى وجهته' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await arrivalNotices(viewer)).toHaveLength(1);
    expect(trips(viewerLink).filter((message) => message.state === 'arrived')).toHaveLength(1);
  });

  it('ends a share chosen until arrival a while after it, as arrived', async () => {
    const { sharer, viewer, sharerLink, viewerLink } = await sharing('arrival');
    await addPoint(sharerLink, walkPoint(sharer, viewer, 50, 0));
    await addPoint(sharerLink, walkPoint(sharer, viewer, 40, 10));
    await viewerLink.next('trip', (message) => message.state === 'arrived');
    expect(await viewerLink.next('ended', (message) => message.sub === 'track')).toMatchObject({ reason: 'arrived' });
    expect(await sharerLink.next('share-ended')).toMatchObject({ shareWithId: viewer.id, reason: 'arrived' });
    await viewerLink.next('trip', (message) => message.state === 'ended');
    const myShares = await as(t.app, sharer, { method: 'GET', url: url('myLiveShares') });
    expect(myShares.json<{ data: unknown[] }>().data).toEqual([]);
  });

  it('is recorded by one process alone: one that sees it after another recorded it tells nobody again', async () => {
    const { sharer, viewer, sharerLink } = await sharing('1h');
    const share = await t.app.db
      .selectFrom('shares')
      .select('id')
      .where('sharer_id', '=', sharer.id)
      .executeTakeFirstOrThrow();
    const { claimArrival } = await import('../src/trips/repo.js');
    const claims = await Promise.all([1, 2, 3].map(() => claimArrival(t.app.db, share.id, new Date())));
    expect(claims.filter(Boolean)).toHaveLength(1);
    // This process sees the arrival too, after another recorded it: it tells nobody again.
    await addPoint(sharerLink, walkPoint(sharer, viewer, 10, 0));
    await addPoint(sharerLink, walkPoint(sharer, viewer, 10, 5));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await arrivalNotices(viewer)).toHaveLength(0);
  });
});
