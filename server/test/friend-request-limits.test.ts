import { afterAll, beforeAll, expect, it } from 'vitest';
import { type NotificationItem, NotificationType } from '@zeriduz/protocol';
import { FRIEND_REQUEST_COOL_DOWN_MS } from '../src/routes/friendship/index.js';
import { as, build, createUser, type TestApp, type TestUser, url } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build({ FRIEND_REQUESTS_PER_HOUR: '4' });
});
afterAll(async () => {
  await t.close();
});

const request = (from: TestUser, to: TestUser) =>
  as(t.app, from, { method: 'POST', url: url('sendFriendRequest'), payload: { friendUserId: to.id } });
const offers = async (user: TestUser) =>
  (await as(t.app, user, { method: 'GET', url: url('allNotifications') }))
    .json<NotificationItem[]>()
    .filter((item) => item.notificationType === NotificationType.FriendRequest);

it('a refused requester may not ask the same user again for a day, and the user hears nothing of it', async () => {
  const [asker, refuser, other] = await Promise.all([createUser(t.app), createUser(t.app), createUser(t.app)]);
  expect((await request(asker, refuser)).statusCode).toBe(200);
  const refused = await as(t.app, refuser, { method: 'GET', url: url('RefuseFriendRequest', asker.id) });
  expect(refused.statusCode).toBe(200);

  const again = await request(asker, refuser);
  expect(again.statusCode).toBe(429);
  expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
  expect(await offers(refuser)).toEqual([]);
  // Others may still be asked, and the refuser may ask the one refused.
  expect((await request(asker, other)).statusCode).toBe(200);
  expect((await request(refuser, asker)).statusCode).toBe(200);

  // A day later the refused requester may ask once more.
  await t.app.db
    .updateTable('friend_refusals')
    .set({ refused_at: new Date(Date.now() - FRIEND_REQUEST_COOL_DOWN_MS - 1000).toISOString() })
    .where('requester_id', '=', asker.id)
    .execute();
  await as(t.app, asker, { method: 'GET', url: url('RefuseFriendRequest', refuser.id) });
  expect((await request(asker, refuser)).statusCode).toBe(200);
});

it('one user sends only so many friend requests an hour', async () => {
  const sender = await createUser(t.app);
  const addressees = await Promise.all(Array.from({ length: 5 }, () => createUser(t.app)));
  const statuses: number[] = [];
  for (const addressee of addressees) {
    statuses.push((await request(sender, addressee)).statusCode);
  }
  expect(statuses).toEqual([200, 200, 200, 200, 429]);
  expect(await offers(addressees[4] as TestUser)).toEqual([]);
});
