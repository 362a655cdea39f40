/*
 * Follows a location share through the HTTP routes: who may create one, who may open its route,
 * how long it is listed and what ends it. The first block works with four users made once for the
 * file and checks access and validation. The second block makes new users in each test, because it
 * counts listed shares and moves their times directly in the database. There the repository
 * functions are called beside the routes, to tell a share that is merely unlisted from one that
 * has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FriendListReply, type NotificationItem, NotificationType, type UserRecord } from '@zeriduz/protocol';
import { sharesWith, touchShare } from '../src/repos/shares.js';
import { as, build, createUser, makeFriends, share, type TestApp, type TestUser, url } from './helpers.js';

let t: TestApp;
let sharer: TestUser;
let viewer: TestUser;
let otherFriend: TestUser;
let stranger: TestUser;
// The sharer has two friends, so that their routes can be told apart, while the stranger exists
// but is nobody's friend. That difference separates the 403 cases from the 404 ones.
beforeAll(async () => {
  t = await build();
  sharer = await createUser(t.app, { firstName: 'Hoda', lastName: 'Fathy' });
  viewer = await createUser(t.app);
  otherFriend = await createUser(t.app);
  stranger = await createUser(t.app);
  await makeFriends(t.app, sharer, viewer);
  await makeFriends(t.app, sharer, otherFriend);
});
afterAll(async () => {
  await t.close();
});

const sharedWith = async (user: TestUser) =>
  (
    await as(t.app, user, { method: 'POST', url: url('sharedWithFriendsUrl'), payload: { pageNo: 0, pageSize: 3 } })
  ).json<FriendListReply>();
/**
 * The id may be a string so that a test can put something that is no number into the address.
 */
const route = (user: TestUser, sharerId: number | string) =>
  as(t.app, user, { method: 'GET', url: url('getFriendById', sharerId) });

describe('sharing a route', () => {
  it('gives the friend a type 3 notification, a listing, and the direction of that share', async () => {
    // All four numbers differ, so a swap of latitude and longitude, or of the current position and
    // the destination, would show in the reply.
    const direction = { currentLat: 30.05, currentLng: 31.23, lat: -33.9, lng: 151.2 };
    await share(t.app, sharer, viewer, direction);

    const notifications = (await as(t.app, viewer, { method: 'GET', url: url('allNotifications') })).json<
      NotificationItem[]
    >();
    expect(notifications[0]).toMatchObject({ senderId: sharer.id, notificationType: NotificationType.SharesLocation });
    expect(notifications[0]?.body).toContain('Hoda Fathy');

    expect(await sharedWith(viewer)).toEqual({
      data: [expect.objectContaining({ id: sharer.id, firstName: 'Hoda', lastName: 'Fathy' })],
      friendsShareLocationCount: 1,
    });
    const reply = await route(viewer, sharer.id);
    expect(reply.statusCode).toBe(200);
    expect(reply.json<UserRecord>()).toEqual({ id: sharer.id, firstName: 'Hoda', lastName: 'Fathy', ...direction });

    // A later direction for another friend does not move the route shared with the first.
    await share(t.app, sharer, otherFriend, { currentLat: 1, currentLng: 2, lat: 3, lng: 4 });
    expect((await route(viewer, sharer.id)).json<UserRecord>()).toMatchObject(direction);
    expect((await route(otherFriend, sharer.id)).json<UserRecord>()).toMatchObject({ lat: 3, lng: 4 });
  });

  it('refuses a share with a user who is no friend (403), nobody (404) or no id (400)', async () => {
    const put = (friendUserId: unknown) =>
      as(t.app, sharer, { method: 'PUT', url: url('shareMyLocation'), payload: { friendUserId } });
    expect((await put(stranger.id)).statusCode).toBe(403);
    // The sharer's own id belongs to a real user, so the answer is not 404; one is simply not
    // one's own friend.
    expect((await put(sharer.id)).statusCode).toBe(403);
    expect((await put(777777)).statusCode).toBe(404);
    expect((await put(null)).statusCode).toBe(400);
  });

  // The codes keep three cases apart: 403 for a user who exists but shares no route with the one
  // asking, 404 for a user who does not exist, and 400 for an id that is no number.
  it('gives a route only to the friends it was shared with', async () => {
    // The viewer is the sharer's friend, but the sharer never shared with... the viewer's own route.
    expect((await route(sharer, viewer.id)).statusCode).toBe(403);
    expect((await route(stranger, sharer.id)).statusCode).toBe(403);
    expect((await route(viewer, 555555)).statusCode).toBe(404);
    expect((await route(viewer, 'me')).statusCode).toBe(400);
  });

  // Each payload has one bad field: just out of range, of the wrong type, or missing. The reply
  // must name that field alone, so the zeros in the other fields must pass as valid coordinates
  // and not count as missing.
  it.each([
    [{ currentLat: 91, currentLng: 0, lat: 0, lng: 0 }, 'currentLat'],
    [{ currentLat: 0, currentLng: -180.5, lat: 0, lng: 0 }, 'currentLng'],
    [{ currentLat: 0, currentLng: 0, lat: -90.01, lng: 0 }, 'lat'],
    [{ currentLat: 0, currentLng: 0, lat: 0, lng: 'east' }, 'lng'],
    [{ currentLat: 0, currentLng: 0, lat: 0 }, 'lng'],
  ])('refuses the direction %j', async (payload, field) => {
    const reply = await as(t.app, sharer, { method: 'PUT', url: url('setMyDirection'), payload });
    expect(reply.statusCode).toBe(400);
    expect(Object.keys(reply.json<{ errors: object }>().errors)).toEqual([field]);
  });
});

describe('how long a share is listed', () => {
  it('while it started, or last got a point, within the live window; a new share restarts it', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    await makeFriends(t.app, a, b);
    await share(t.app, a, b);
    // Either a recent start or a recent point keeps a share listed, so the start is moved back and
    // the last point cleared. Filtering by sharer alone is enough, since this user shares with one
    // friend.
    const age = async (minutes: number) => {
      const at = new Date(Date.now() - minutes * 60_000).toISOString();
      await t.app.db
        .updateTable('shares')
        .set({ started_at: at, last_point_at: null })
        .where('sharer_id', '=', a.id)
        .execute();
    };

    // Listed at 29 minutes and gone at 31: the end of the window lies between the two.
    await age(29);
    expect((await sharedWith(b)).friendsShareLocationCount).toBe(1);
    await age(31);
    expect(await sharedWith(b)).toEqual({ data: [], friendsShareLocationCount: 0 });
    // Still shared (its points are accepted), only no longer listed; a point brings it back.
    expect(await sharesWith(t.app.db, a.id, b.id)).toBe(true);
    // touchShare tells whether there is a share to touch, and the touch counts as a new point: the
    // listing is back although the start was moved 31 minutes into the past.
    expect(await touchShare(t.app.db, a.id, b.id)).toBe(true);
    expect((await sharedWith(b)).friendsShareLocationCount).toBe(1);

    await age(31);
    await share(t.app, a, b);
    expect((await sharedWith(b)).friendsShareLocationCount).toBe(1);
    // A share runs one way. The friend never shared back, so the reversed pair finds nothing.
    expect(await touchShare(t.app.db, b.id, a.id)).toBe(false);
  });

  it('ends with the sharer’s logout; the route of the ended share can still be opened', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    await makeFriends(t.app, a, b);
    await share(t.app, a, b);
    const ended: number[] = [];
    // The listener has to be in place before the logout, as an event sent earlier would be missed.
    // The list is read straight after the reply, so the event must have been sent by then.
    t.app.events.once('sharesEnded', ({ sharerId }) => ended.push(sharerId));
    await as(t.app, a, { method: 'POST', url: url('LogOut'), payload: { deviceId: null } });
    expect(ended).toEqual([a.id]);
    expect((await sharedWith(b)).friendsShareLocationCount).toBe(0);
    expect((await route(b, a.id)).statusCode).toBe(200);
    expect(await sharesWith(t.app.db, a.id, b.id)).toBe(false);
  });
});
