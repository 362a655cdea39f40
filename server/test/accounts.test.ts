import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_REFUSED, type UserSession } from '@zeriduz/protocol';
import { as, build, createUser, login, newPhoneNumber, register, type TestApp, url } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(async () => {
  await t.close();
});

describe('registration and login', () => {
  it('registers, then logs in with a fresh random token each time', async () => {
    const phoneNumber = newPhoneNumber();
    const registered = await register(t.app, { phoneNumber, firstName: 'سارة', lastName: 'Ali_2 ٣' });
    expect(registered.statusCode).toBe(200);
    expect(registered.body).toBe('');

    const first = await login(t.app, phoneNumber, 'secret1', 'device-a');
    const second = await login(t.app, phoneNumber, 'secret1', 'device-a');
    expect(first.statusCode).toBe(200);
    const a = first.json<UserSession>();
    const b = second.json<UserSession>();
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
    expect(typeof a.userId).toBe('number');
    expect(String(a.userId)).toBe(String(b.userId));
  });
});

describe('the bearer token', () => {
  it('opens authenticated endpoints; a missing, unknown or malformed one gets 401', async () => {
    const user = await createUser(t.app);
    expect((await as(t.app, user, { method: 'GET', url: url('userUrl') })).statusCode).toBe(200);
    for (const authorization of [undefined, 'Bearer nope', `Basic ${user.token}`, 'Bearer']) {
      const reply = await t.app.inject({
        method: 'GET',
        url: url('userUrl'),
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(reply.statusCode, String(authorization)).toBe(401);
    }
  });

  it('login with an unknown number or a wrong password: 400 NotUser, the same for both', async () => {
    const user = await createUser(t.app);
    const wrong = await login(t.app, user.phoneNumber, 'not-it');
    const unknown = await login(t.app, newPhoneNumber(), 'secret1');
    for (const reply of [wrong, unknown]) {
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toBe(LOGIN_REFUSED);
    }
  });
});
