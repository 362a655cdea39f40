/*
 * Exercises registration, login, bearer tokens, logout and rate limits by injecting requests into
 * an in-process server. Most tests share one app, `t`, and so one database and one set of failure
 * counts; they keep apart by making their own users with fresh phone numbers. A test that needs
 * other settings builds a second app and closes it in a `finally` block. Outcomes are checked in
 * the replies and also behind them, in the token table, in `checkToken` and in the stored device
 * tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, LOGIN_REFUSED, type UserSession } from '@zeriduz/protocol';
import { hashToken } from '../src/auth/token-text.js';
import { deviceTokensOf } from '../src/repos/device-tokens.js';
import { as, build, createUser, login, newPhoneNumber, register, type TestApp, type TestUser, url } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  // The rate-limit test counts on these numbers: three wrong guesses for one number, or six from
  // one address, are answered 400 before a 429 appears. The registration limit has to leave room
  // for the users that the tests register through this app.
  t = await build({ LOGIN_FAILURES_PER_NUMBER: '3', LOGIN_FAILURES_PER_ADDRESS: '6', REGISTRATIONS_PER_MINUTE: '40' });
});
afterAll(async () => {
  await t.close();
});

const getMe = (user: Pick<TestUser, 'auth'>) => as(t.app, user, { method: 'GET', url: url('userUrl') });
/**
 * Takes raw headers instead of a user, so that a test can log out with an expired token, an
 * unknown one or none.
 */
const logOut = (headers: Record<string, string>, payload: unknown = { deviceId: null }) =>
  t.app.inject({
    method: 'POST',
    url: url('LogOut'),
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(payload),
  });
/**
 * Puts the expiry one second into the past instead of waiting for it. The row is looked up by
 * digest and stays in the table, which is why `checkToken` can still tell an expired token from an
 * unknown one.
 */
const expire = (token: string) =>
  t.app.db
    .updateTable('auth_tokens')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('token_hash', '=', hashToken(token))
    .execute();

describe('registration and login', () => {
  it('registers without logging in, then each login gives a new random token and the user id', async () => {
    const phoneNumber = newPhoneNumber();
    // The field `extra` is not part of a registration and must be ignored rather than refused. The
    // names mix Arabic and Latin letters, an underscore, a space and an Arabic digit, all of which
    // the name rule has to take.
    const registered = await register(t.app, {
      phoneNumber,
      firstName: 'سارة',
      lastName: 'Ali_2 ٣',
      extra: 'x',
    } as object);
    expect(registered.statusCode).toBe(200);
    expect(registered.body).toBe('');

    const first = await login(t.app, phoneNumber, 'secret1', 'device-a');
    const second = await login(t.app, phoneNumber, 'secret1', 'device-a');
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    const a = first.json<UserSession>();
    const b = second.json<UserSession>();
    // Comparing the exact key list fails as soon as the login reply carries one more field.
    expect(Object.keys(a)).toEqual(['token', 'userId']);
    // An unpadded base64url text of 43 characters holds 32 bytes: 256 bits at 6 bits a character
    // is 42.7, rounded up.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
    expect(typeof a.userId).toBe('number');
    expect(String(a.userId)).toBe(String(b.userId));
    // Only a digest of the token is stored.
    const stored = await t.app.db.selectFrom('auth_tokens').select('token_hash').execute();
    // Other tests add rows to the same table, so this looks for its own digest among them instead
    // of comparing the whole list.
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(a.token));
    expect(JSON.stringify(stored)).not.toContain(a.token);
  });

  it('login with an unknown number or a wrong password: 400 NotUser, the same for both', async () => {
    const user = await createUser(t.app);
    // Both refusals must be identical, or the reply would tell a caller which numbers are
    // registered.
    const wrong = await login(t.app, user.phoneNumber, 'not-it');
    const unknown = await login(t.app, newPhoneNumber(), 'secret1');
    for (const reply of [wrong, unknown]) {
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toBe(LOGIN_REFUSED);
    }
  });

  // The last column is the one key expected under `errors`: `body` when the body as a whole is
  // unusable, the field's name when only that field is wrong. In the last row the empty `deviceId`
  // is accepted, so `password` stands alone.
  it.each([
    ['malformed JSON', '{"phoneNumber": "0100', 'body'],
    ['an empty body', '', 'body'],
    ['a JSON array', '[]', 'body'],
    ['a missing password', '{"phoneNumber": "01001234567", "deviceId": ""}', 'password'],
  ])('answers %s with 400 and errors', async (_, payload, field) => {
    // The payload goes out as raw text, since `JSON.stringify` could not produce the broken or
    // empty bodies.
    const reply = await t.app.inject({
      method: 'POST',
      url: url('login'),
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(Object.keys(reply.json<{ errors: object }>().errors)).toEqual([field]);
  });
});

describe('the bearer token', () => {
  it('opens authenticated endpoints; a missing, unknown, malformed or expired one gets 401', async () => {
    const user = await createUser(t.app);
    expect((await getMe(user)).statusCode).toBe(200);
    // In turn: no header, a token that was never issued, a real token under the wrong scheme, and
    // the scheme with no token after it.
    for (const authorization of [undefined, 'Bearer nope', `Basic ${user.token}`, 'Bearer']) {
      const reply = await t.app.inject({
        method: 'GET',
        url: url('userUrl'),
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(reply.statusCode, String(authorization)).toBe(401);
    }
    expect(await t.app.checkToken(user.token)).toMatchObject({ status: 'valid', userId: user.id });
    await expire(user.token);
    // This refused request runs before the next check on purpose: refusing an expired token must
    // leave its row in place, as `checkToken` still has to report `expired` with the user id.
    expect((await getMe(user)).statusCode).toBe(401);
    expect(await t.app.checkToken(user.token)).toMatchObject({ status: 'expired', userId: user.id });
    expect(await t.app.checkToken('never-issued')).toEqual({ status: 'unknown' });
    // Renewal: logging in again gives a working token.
    const renewed = (await login(t.app, user.phoneNumber, user.password)).json<UserSession>();
    expect((await getMe({ auth: { authorization: `Bearer ${renewed.token}` } })).statusCode).toBe(200);
  });

  it('is checked before the body: without a valid token even a malformed or huge body gets 401', async () => {
    const user = await createUser(t.app);
    await expire(user.token);
    const withBody = Object.entries(ENDPOINTS).filter(([, e]) => e.token && e.method !== 'GET' && !('unused' in e));
    // With an empty list the loop below would pass without testing a single endpoint.
    expect(withBody.length).toBeGreaterThan(0);
    for (const [name, endpoint] of withBody) {
      // Each endpoint is tried with no token and with an expired one. The body is broken JSON, so
      // a 400 here would mean that it was parsed before the token was checked.
      for (const headers of [{}, user.auth]) {
        const reply = await t.app.inject({
          method: endpoint.method,
          url: `/${endpoint.path}${endpoint.pathValue === null ? '' : '/1'}`,
          headers: { ...headers, 'content-type': 'application/json' },
          payload: '{"not json',
        });
        expect(reply.statusCode, name).toBe(401);
      }
    }
    // The body is about 19 MB. Any answer about its size or content instead of 401 would show that
    // the server dealt with it before the token.
    const photo = await t.app.inject({
      method: 'PUT',
      url: url('editProfileUrl'),
      headers: { 'content-type': 'application/json' },
      payload: `{"firstName":"Sara","lastName":"Hassan","photoUrl":"data:image/png;base64,${'A'.repeat(19_000_000)}"}`,
    });
    expect(photo.statusCode).toBe(401);
  });

  it('lives TOKEN_TTL_SECONDS', async () => {
    const short = await build({ TOKEN_TTL_SECONDS: '60' });
    try {
      const user = await createUser(short.app);
      const row = await short.app.db
        .selectFrom('auth_tokens')
        .select(['created_at', 'expires_at'])
        .where('token_hash', '=', hashToken(user.token))
        .executeTakeFirstOrThrow();
      // Both times come from the same row, so the difference is exactly 60 × 1000 ms however slow
      // the test runs.
      expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(60_000);
    } finally {
      await short.close();
    }
  });
});

describe('logout', () => {
  it('revokes a valid token, tells the channels, and stops the device’s pushes', async () => {
    const user = await createUser(t.app, { deviceId: 'phone-1' });
    expect(await deviceTokensOf(t.app.db, user.id)).toEqual(['phone-1']);
    const revoked: unknown[] = [];
    // The listener must be in place before the logout request, as an event emitted earlier than
    // that would be missed.
    t.app.events.once('tokenRevoked', (event) => revoked.push(event));

    const reply = await logOut(user.auth, { deviceId: 'phone-1' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('');
    expect(revoked).toEqual([{ tokenId: expect.any(Number), userId: user.id }]);
    expect(await deviceTokensOf(t.app.db, user.id)).toEqual([]);
    expect((await getMe(user)).statusCode).toBe(401);
    // A logged-out token becomes `unknown`, not `expired`: nothing about it can be looked up any
    // more.
    expect(await t.app.checkToken(user.token)).toEqual({ status: 'unknown' });
  });

  it('never answers 401: without, with an unknown or with an expired token it still drops the device', async () => {
    const user = await createUser(t.app, { deviceId: 'phone-2' });
    // A second session of the same user on another device. It is left unexpired so that the end of
    // the test can show it survived the logouts.
    const other = (await login(t.app, user.phoneNumber, user.password, 'phone-3')).json<UserSession>();
    await expire(user.token);
    expect(await deviceTokensOf(t.app.db, user.id)).toEqual(['phone-2', 'phone-3']);

    // Four ways to lack a usable token or device: an expired token, an unknown token, no token
    // with a null device, and an empty body. The second call still removes `phone-3`, so the
    // device id alone is enough to drop it.
    expect((await logOut(user.auth, { deviceId: 'phone-2' })).statusCode).toBe(200);
    expect((await logOut({ authorization: 'Bearer unknown' }, { deviceId: 'phone-3' })).statusCode).toBe(200);
    expect((await logOut({}, { deviceId: null })).statusCode).toBe(200);
    expect((await logOut({}, {})).statusCode).toBe(200);
    expect(await deviceTokensOf(t.app.db, user.id)).toEqual([]);
    // The expired token was ignored, not used: the other session still works.
    expect((await getMe({ auth: { authorization: `Bearer ${other.token}` } })).statusCode).toBe(200);
  });
});

describe('rate limits', () => {
  it('locks a number after failures from a failing address, never a correct login from a clean one', async () => {
    const user = await createUser(t.app);
    const from = (remoteAddress: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: url('login'),
        remoteAddress,
        payload: { phoneNumber: user.phoneNumber, password, deviceId: '' },
      });
    // Three failures use up the limit for the number, while the address has only reached 3 of its
    // 6. The 429s that follow therefore come from the number's limit, and they hold for the right
    // password too.
    for (let i = 0; i < 3; i++) {
      expect((await from('10.0.0.1', 'guess')).statusCode).toBe(400);
    }
    expect((await from('10.0.0.1', 'guess')).statusCode).toBe(429);
    expect((await from('10.0.0.1', user.password)).statusCode).toBe(429);
    // The owner, from an address that has not failed, is let in.
    expect((await from('10.0.0.2', user.password)).statusCode).toBe(200);

    // An address that fails on many numbers is stopped too.
    for (let i = 0; i < 3; i++) {
      await login(t.app, newPhoneNumber(), 'guess'); // from 127.0.0.1
    }
    const attacker = (phoneNumber: string) =>
      t.app.inject({
        method: 'POST',
        url: url('login'),
        remoteAddress: '10.0.0.3',
        payload: { phoneNumber, password: 'x', deviceId: '' },
      });
    for (let i = 0; i < 6; i++) {
      expect((await attacker(newPhoneNumber())).statusCode).toBe(400);
    }
    const refused = await attacker(newPhoneNumber());
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
  });

  it('limits registrations per address', async () => {
    const limited = await build({ REGISTRATIONS_PER_MINUTE: '2' });
    try {
      const statuses = [];
      // The empty password makes each registration invalid, yet the first two still use up the
      // limit of 2, so the third gets 429 instead of another 400.
      for (let i = 0; i < 3; i++) {
        statuses.push((await register(limited.app, { password: '' })).statusCode);
      }
      expect(statuses).toEqual([400, 400, 429]);
    } finally {
      await limited.close();
    }
  });
});
