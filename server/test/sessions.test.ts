/*
 * Checks that push registrations live and die with the session that made them, and that one
 * account is limited in tokens and in logins per hour. The app is built with limits low enough to
 * reach in a few calls. Tests sign in under named devices, revoke sessions in various ways, then
 * raise a real notification and look at which device tokens it would be pushed to. The last suite
 * repeats this between two apps on one PostgreSQL database.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PointsCloseCode, type UserSession } from '@zeriduz/protocol';
import { buildApp } from '../src/app.js';
import type { PushRequest } from '../src/push-hook.js';
import { as, build, createUser, login, TEST_DB, type TestApp, type TestUser, url } from './helpers.js';
import { authenticatedLink } from './points-link.js';

let t: TestApp;
beforeAll(async () => {
  // The limits are tied to the tests: one fills the 3 tokens with three more logins, and another
  // expects its eighth login in a row to be refused. Changing a number here means changing those
  // expectations.
  t = await build({ TOKENS_PER_USER: '3', LOGINS_PER_ACCOUNT_PER_HOUR: '8' });
});
afterAll(async () => {
  await t.close();
});

async function signIn(app: FastifyInstance, user: TestUser, deviceId = ''): Promise<TestUser> {
  const reply = await login(app, user.phoneNumber, user.password, deviceId);
  expect(reply.statusCode).toBe(200);
  const { token } = reply.json<UserSession>();
  // Returns a copy, so the user passed in keeps the earlier session and a test can use both side
  // by side.
  return { ...user, token, auth: { authorization: `Bearer ${token}` } };
}

/** The device tokens a new notification for `user` is pushed to (from a friend request by a new user). */
async function pushedTo(app: FastifyInstance, user: TestUser): Promise<string[]> {
  // Each call collects into its own array. The hook is not removed afterwards, so hooks of earlier
  // calls still run, but they fill arrays that nobody reads any more.
  const pushes: PushRequest[] = [];
  app.push.use((push) => {
    pushes.push(push);
  });
  // A new user each time, so that a second call for the same user sends a new friend request and
  // not a repeat of the first.
  const stranger = await createUser(app);
  await as(app, stranger, { method: 'POST', url: url('sendFriendRequest'), payload: { friendUserId: user.id } });
  // Reads the array straight after the reply, which relies on the hooks having been called by
  // then.
  return pushes.filter((push) => push.userId === user.id).flatMap((push) => push.deviceTokens);
}

describe('push devices follow the session that registered them', () => {
  // Each case revokes the first phone's session in its own way and returns the devices that should
  // still get pushes.
  it.each([
    [
      'a password change on another phone',
      async (user: TestUser) => {
        // The session that changes the password survives, so its phone stays registered while the
        // first phone's is dropped.
        const other = await signIn(t.app, user, 'other-phone');
        await as(t.app, other, { method: 'PUT', url: url('setPassword'), payload: { password: 'secret2' } });
        return ['other-phone'];
      },
    ],
    [
      'a logout without a device id',
      async (user: TestUser) => {
        // No device id is sent, so the server can find the device to drop only through the session
        // being logged out.
        await t.app.inject({ method: 'POST', url: url('LogOut'), headers: user.auth, payload: { deviceId: null } });
        return [];
      },
    ],
    [
      'a logout with an expired token and no device id',
      async (user: TestUser) => {
        // Expired by one minute: the token is out of date, yet a logout with it must still drop
        // the device.
        await t.app.db
          .updateTable('auth_tokens')
          .set({ expires_at: new Date(Date.now() - 60_000).toISOString() })
          .where('user_id', '=', user.id)
          .execute();
        await t.app.inject({ method: 'POST', url: url('LogOut'), headers: user.auth, payload: { deviceId: null } });
        return [];
      },
    ],
    [
      'logins on other phones beyond the tokens one user may hold',
      async (user: TestUser) => {
        // Together with the tokens from createUser and the first phone this makes five; with room
        // for 3, those of phones b, c and d remain.
        for (const phone of ['b', 'c', 'd']) {
          await signIn(t.app, user, `phone-${phone}`);
        }
        return ['phone-b', 'phone-c', 'phone-d'];
      },
    ],
  ])('%s: the revoked session’s device gets no more pushes', async (_, revoke) => {
    const registered = await createUser(t.app);
    const user = await signIn(t.app, registered, 'first-phone');
    // Proves that the phone was registered at first, so its absence later is the effect of the
    // revocation.
    expect(await pushedTo(t.app, user)).toEqual(['first-phone']);
    const left = await revoke(user);
    expect((await pushedTo(t.app, user)).sort()).toEqual(left.sort());
  });

  it('an expired session’s device still gets its pushes until it is revoked', async () => {
    const user = await signIn(t.app, await createUser(t.app), 'idle-phone');
    await t.app.db
      .updateTable('auth_tokens')
      .set({ expires_at: new Date(Date.now() - 2 * 24 * 3600_000).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
    // Another login sweeps the long-expired token away; the phone that merely ran out keeps its pushes.
    await signIn(t.app, user, 'new-phone');
    expect((await pushedTo(t.app, user)).sort()).toEqual(['idle-phone', 'new-phone']);
  });
});

describe('logins and tokens of one account', () => {
  it('keeps only the newest tokens: the oldest is revoked and its live link closed', async () => {
    const user = await createUser(t.app);
    const link = await authenticatedLink(t.app, user.token);
    // createUser already holds one token, so the third login here makes four and pushes out the
    // first, which the open link was using.
    const sessions = [await signIn(t.app, user), await signIn(t.app, user), await signIn(t.app, user)];
    expect(await link.closed).toBe(PointsCloseCode.revoked);
    const statuses = [];
    for (const session of [user, ...sessions]) {
      statuses.push((await as(t.app, session, { method: 'GET', url: url('userUrl') })).statusCode);
    }
    // In order of age: the first token is refused, the three newer ones still work.
    expect(statuses).toEqual([401, 200, 200, 200]);
  });

  it('refuses logins with the right password beyond the hourly limit of the account, not of others', async () => {
    const user = await createUser(t.app);
    const statuses = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      statuses.push((await login(t.app, user.phoneNumber, user.password)).statusCode);
    }
    // createUser logged in once already.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 429]);
    const refused = await login(t.app, user.phoneNumber, user.password);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    const tokens = await t.app.db.selectFrom('auth_tokens').select('id').where('user_id', '=', user.id).execute();
    // Successful logins also stay within the token limit, however many there were in the hour.
    expect(tokens.length).toBeLessThanOrEqual(3);
    const other = await createUser(t.app);
    expect((await login(t.app, other.phoneNumber, other.password)).statusCode).toBe(200);
  });
});

describe.skipIf(TEST_DB !== 'postgres')('across server processes', () => {
  it('a password change through one process stops the pushes another process sends', async () => {
    // Built from the same settings, so both apps work on the same data while each has its own push
    // hooks.
    const other = await buildApp(t.settings);
    await other.ready();
    try {
      const user = await signIn(other, await createUser(other), 'far-phone');
      const here = await signIn(t.app, user, 'near-phone');
      await as(t.app, here, { method: 'PUT', url: url('setPassword'), payload: { password: 'secret2' } });
      // Asks the other app, which registered the far phone itself: it must go by the shared state
      // and not by what it remembers of that registration.
      expect(await pushedTo(other, user)).toEqual(['near-phone']);
    } finally {
      await other.close();
    }
  });
});
