import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FRIEND_REQUEST_EXISTS,
  FRIEND_REQUEST_SELF,
  type FriendListReply,
  type NotificationItem,
  NotificationType,
} from '@zeriduz/protocol';
import type { PushRequest } from '../src/push-hook.js';
import { as, build, createUser, makeFriends, type TestApp, type TestUser, url } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(async () => {
  await t.close();
});

const unread = async (user: TestUser) =>
  (await as(t.app, user, { method: 'GET', url: url('allNotifications') })).json<NotificationItem[]>();
const friendsOf = async (user: TestUser, pageNo = 0, pageSize = 3) =>
  as(t.app, user, { method: 'POST', url: url('allFriendsUrl'), payload: { pageNo, pageSize } });
const request = (from: TestUser, friendUserId: unknown) =>
  as(t.app, from, { method: 'POST', url: url('sendFriendRequest'), payload: { friendUserId } });

describe('friend requests', () => {
  it('request → type 1 notification and a push; confirm → friends both ways and a type 2 notification', async () => {
    const pushes: PushRequest[] = [];
    t.app.push.use((push) => {
      pushes.push(push);
    });
    const amal = await createUser(t.app, { firstName: 'أمل', lastName: 'سعيد', deviceId: 'amal-phone' });
    const badr = await createUser(t.app, { firstName: 'Badr', lastName: 'Nour', deviceId: 'badr-phone' });
    expect(await unread(badr)).toEqual([]);

    expect((await request(amal, String(badr.id))).statusCode).toBe(200); // an id as text is fine too
    const [offer] = await unread(badr);
    expect(offer).toMatchObject({ senderId: amal.id, notificationType: NotificationType.FriendRequest });
    expect(offer?.body).toContain('أمل سعيد');
    expect(pushes).toEqual([{ userId: badr.id, notification: offer, deviceTokens: ['badr-phone'] }]);

    // Already pending, either way round: body 1.
    for (const [from, to] of [
      [amal, badr],
      [badr, amal],
    ] as const) {
      const again = await request(from, to.id);
      expect(again.statusCode).toBe(400);
      expect(again.json()).toBe(FRIEND_REQUEST_EXISTS);
    }

    expect((await as(t.app, badr, { method: 'GET', url: url('confirmFriendRequest', amal.id) })).statusCode).toBe(200);
    for (const [user, friend] of [
      [amal, badr],
      [badr, amal],
    ] as const) {
      const list = (await friendsOf(user)).json<FriendListReply>();
      expect(list).toEqual({
        data: [
          {
            id: friend.id,
            firstName: friend.firstName,
            lastName: friend.lastName,
            phoneNumber: friend.phoneNumber,
            photoUrl: null,
          },
        ],
        friendsCount: 1,
      });
    }
    // The answered request no longer waits in the addressee's notifications.
    expect(await unread(badr)).toEqual([]);
    const [confirmed] = await unread(amal);
    expect(confirmed).toMatchObject({ senderId: badr.id, notificationType: NotificationType.FriendConfirmed });
    expect(pushes.at(-1)?.deviceTokens).toEqual(['amal-phone']);

    const toFriend = await request(amal, badr.id);
    expect(toFriend.statusCode).toBe(400);
    expect(toFriend.json()).toBe(FRIEND_REQUEST_EXISTS);
    t.app.push.use(() => undefined);
  });

  it('refuse drops the request and tells the requester (type 4)', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    await request(a, b.id);
    expect((await as(t.app, b, { method: 'GET', url: url('RefuseFriendRequest', a.id) })).statusCode).toBe(200);
    expect((await unread(a)).map((n) => [n.senderId, n.notificationType])).toEqual([
      [b.id, NotificationType.FriendRefused],
    ]);
    expect((await friendsOf(b)).json<FriendListReply>().friendsCount).toBe(0);
    // Nothing left to confirm or refuse; a new request must wait out the cool-down (friend-request-limits).
    expect((await as(t.app, b, { method: 'GET', url: url('confirmFriendRequest', a.id) })).statusCode).toBe(404);
    expect((await request(a, b.id)).statusCode).toBe(429);
  });

  it('refusals: one’s own id is 2; nobody is 404; not an id is 400', async () => {
    const a = await createUser(t.app);
    for (const own of [a.id, String(a.id), `00${a.id}`]) {
      const self = await request(a, own);
      expect(self.statusCode, String(own)).toBe(400);
      expect(self.body).toBe(String(FRIEND_REQUEST_SELF));
    }
    expect(await unread(a)).toEqual([]);
    expect((await request(a, 999999)).statusCode).toBe(404);
    expect((await request(a, 99999999999)).statusCode).toBe(404);
    const notId = await request(a, 'abc');
    expect(notId.statusCode).toBe(400);
    expect(notId.json()).toHaveProperty('errors.friendUserId');
    for (const name of ['confirmFriendRequest', 'RefuseFriendRequest'] as const) {
      expect((await as(t.app, a, { method: 'GET', url: url(name, 'x1') })).statusCode).toBe(400);
      expect((await as(t.app, a, { method: 'GET', url: url(name, 424242) })).statusCode).toBe(404);
    }
  });
});

describe('notifications', () => {
  it('only the owner marks one read; unknown is 404, not an id 400', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    await request(a, b.id);
    const [offer] = await unread(b);
    const id = offer?.id ?? 0;
    expect((await as(t.app, a, { method: 'GET', url: url('setNotificationRead', id) })).statusCode).toBe(403);
    expect((await as(t.app, b, { method: 'GET', url: url('setNotificationRead', 987654) })).statusCode).toBe(404);
    expect((await as(t.app, b, { method: 'GET', url: url('setNotificationRead', '1.5') })).statusCode).toBe(400);
    expect((await as(t.app, b, { method: 'GET', url: url('setNotificationRead', id) })).statusCode).toBe(200);
    expect(await unread(b)).toEqual([]);
    // Marking it again is harmless.
    expect((await as(t.app, b, { method: 'GET', url: url('setNotificationRead', id) })).statusCode).toBe(200);
  });
});

describe('the friends list', () => {
  let owner: TestUser;
  let friends: TestUser[];
  beforeAll(async () => {
    owner = await createUser(t.app);
    friends = [];
    for (let i = 0; i < 7; i++) {
      const friend = await createUser(t.app, { firstName: `Friend${i}` });
      await makeFriends(t.app, owner, friend);
      friends.push(friend);
    }
  });

  it('pages by friendship time: 3, 3, 1, then an empty page with the same total', async () => {
    const pages = [];
    for (let pageNo = 0; pageNo < 4; pageNo++) {
      pages.push((await friendsOf(owner, pageNo)).json<FriendListReply>());
    }
    expect(pages.map((p) => p.data.length)).toEqual([3, 3, 1, 0]);
    expect(pages.every((p) => p.friendsCount === 7)).toBe(true);
    expect(pages.flatMap((p) => p.data.map((f) => f.id))).toEqual(friends.map((f) => f.id));
  });

  it.each([
    [{ pageNo: -1, pageSize: 3 }, 'pageNo'],
    [{ pageNo: 0, pageSize: 0 }, 'pageSize'],
    [{ pageNo: 0, pageSize: 101 }, 'pageSize'],
    [{ pageNo: 'first', pageSize: 3 }, 'pageNo'],
  ])('refuses paging %j', async (payload, field) => {
    const reply = await as(t.app, owner, { method: 'POST', url: url('allFriendsUrl'), payload });
    expect(reply.statusCode).toBe(400);
    expect(Object.keys(reply.json<{ errors: object }>().errors)).toEqual([field]);
  });

  it('takes the largest page size', async () => {
    const reply = await as(t.app, owner, {
      method: 'POST',
      url: url('allFriendsUrl'),
      payload: { pageNo: 0, pageSize: 100 },
    });
    expect(reply.json<FriendListReply>().data).toHaveLength(7);
  });
});
