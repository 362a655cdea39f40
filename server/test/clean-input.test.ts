/*
 * Checks that unclean text and implausible times are refused at each way in: JSON bodies, path
 * values and messages on the live channel. One app and one pair of users, who are friends and
 * share with each other's help, serve the whole file. Refusals are checked by the field they name,
 * and for control characters also by row counts that must not move. The last group sends points
 * over authenticated links and tells replies apart by their `op`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import {
  as,
  build,
  createUser,
  makeFriends,
  newPhoneNumber,
  share,
  type TestApp,
  type TestUser,
  url,
} from './helpers.js';
import { addPoint, authenticatedLink, newOp, openLink, point, type TestLink } from './points-link.js';

let t: TestApp;
let user: TestUser;
let friend: TestUser;
/**
 * Links opened by the tests are gathered here, so that they can be closed before the app is, even
 * when a test fails halfway.
 */
const links: TestLink[] = [];

beforeAll(async () => {
  t = await build();
  [user, friend] = await Promise.all([createUser(t.app), createUser(t.app)]);
  await makeFriends(t.app, user, friend);
  await share(t.app, user, friend);
});
afterAll(async () => {
  links.forEach((link) => link.close());
  await t.close();
});

async function count(table: 'users' | 'auth_tokens' | 'device_tokens'): Promise<number> {
  const row = await t.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Database drivers differ in how they return a count, some as a string, so it is turned into a
  // number before it is compared.
  return Number(row.n);
}

/**
 * The given fields replace the valid defaults, so a test breaks just the field it is about. Each
 * call draws a new phone number, which keeps a registration from failing as a duplicate.
 */
const registration = (fields: Record<string, unknown>) => ({
  firstName: 'Sara',
  lastName: 'Hassan',
  phoneNumber: newPhoneNumber(),
  password: 'secret1',
  deviceId: '',
  ...fields,
});

describe('control characters, NUL included', () => {
  // The requests are functions because the table is built before `beforeAll` has created `user`;
  // read right away, `user.auth` would throw. In the path case `%00` decodes to a NUL between
  // `010` and `234`.
  it.each<[string, () => InjectOptions, string]>([
    [
      'a phone number at login',
      () => ({ method: 'POST', url: url('login'), payload: { phoneNumber: '010\u0000', password: 'x', deviceId: '' } }),
      'phoneNumber',
    ],
    [
      'a device id at login with the right password',
      () => ({
        method: 'POST',
        url: url('login'),
        payload: { phoneNumber: user.phoneNumber, password: user.password, deviceId: 'phone\u0000' },
      }),
      'deviceId',
    ],
    [
      'a device id at registration',
      () => ({ method: 'POST', url: url('registrationUrl'), payload: registration({ deviceId: 'phone\u0000' }) }),
      'deviceId',
    ],
    [
      'a password at registration',
      () => ({ method: 'POST', url: url('registrationUrl'), payload: registration({ password: 'secret\u0007' }) }),
      'password',
    ],
    [
      'a phone number in a path',
      () => ({ method: 'GET', url: `${url('getUserByPhone')}/010%00234`, headers: user.auth }),
      'phoneNumber',
    ],
    [
      'a picture address in a profile',
      () => ({
        method: 'PUT',
        url: url('editProfileUrl'),
        headers: user.auth,
        payload: { firstName: 'Sara', lastName: 'Hassan', phoneNumber: '', photoUrl: 'a\u0000b' },
      }),
      'photoUrl',
    ],
  ])('are refused with a 400 in %s, and nothing is stored', async (_, request, field) => {
    // Taken before the request so that partial work shows up. A login with the right password and
    // a bad device id, for instance, must not leave a token row behind.
    const before = await Promise.all([count('users'), count('auth_tokens'), count('device_tokens')]);
    const reply = await t.app.inject(request());
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ errors: Record<string, string[]> }>().errors).toHaveProperty(field);
    expect(await Promise.all([count('users'), count('auth_tokens'), count('device_tokens')])).toEqual(before);
  });

  it('a logout is never refused, a device id with one in it included', async () => {
    // A client has to be able to log out whatever it holds, so the rule that refuses this device
    // id at login does not apply here.
    const reply = await t.app.inject({ method: 'POST', url: url('LogOut'), payload: { deviceId: 'a\u0000' } });
    expect(reply.statusCode).toBe(200);
  });

  it('an auth message of the live channel with one in its token is refused', async () => {
    const link = await openLink(t.app);
    links.push(link);
    // The token is valid up to the added NUL. Cutting or trimming the text there would let it in,
    // so it has to be refused as a whole.
    link.send({ type: 'auth', token: `${user.token}\u0000` });
    expect(await link.next('error')).toMatchObject({ code: 'unauthenticated' });
  });
});

describe('names', () => {
  // Most of these look like a space, or like nothing, on screen, so two names could seem equal and
  // still differ. A pattern that used a general whitespace class would let them through.
  it.each([
    ['no-break spaces', 'Sara\u00a0\u00a0\u00a0Ann'],
    ['a byte-order mark', 'Sa\ufeffra'],
    ['a line separator', 'Sara\u2028Ann'],
    ['a paragraph separator', 'Sara\u2029Ann'],
    ['a line break', 'Sara\nAnn'],
    ['a tab', 'Sara\tAnn'],
    ['an ideographic space', 'Sara\u3000Ann'],
  ])('with %s are refused with the name rule’s message', async (_, name) => {
    // The bad name is sent in both fields, and both messages must come back in one reply.
    const registered = await t.app.inject({
      method: 'POST',
      url: url('registrationUrl'),
      payload: registration({ firstName: name, lastName: name }),
    });
    expect(registered.statusCode).toBe(400);
    expect(registered.json()).toEqual({
      errors: { firstName: ['الاسم الاول غير صالح'], lastName: ['الاسم الاخير غير صالح'] },
    });
    // Only the first name is bad here. The exact comparison also shows that the empty phone number
    // and picture address raise no errors of their own.
    const edited = await as(t.app, user, {
      method: 'PUT',
      url: url('editProfileUrl'),
      payload: { firstName: name, lastName: 'Hassan', phoneNumber: '', photoUrl: '' },
    });
    expect(edited.statusCode).toBe(400);
    expect(edited.json()).toEqual({ errors: { firstName: ['الاسم الاول غير صالح'] } });
  });

  it('with plain spaces, Arabic letters and digits are taken', async () => {
    // The first name holds two plain spaces in a row and an Arabic digit, the last name an
    // underscore: repetition is allowed, only the kind of space matters.
    const reply = await t.app.inject({
      method: 'POST',
      url: url('registrationUrl'),
      payload: registration({ firstName: 'سارة  Ann ٣', lastName: 'حسن_2' }),
    });
    expect(reply.statusCode).toBe(200);
  });
});

describe('point times', () => {
  const day = 24 * 3600 * 1000;
  // The times are functions so that the relative ones are worked out when the test runs, not when
  // the file loads.
  it.each([
    ['the year 0', () => '0000-01-01T00:00:00.000Z'],
    ['the year 9999', () => '9999-12-31T23:59:59.999Z'],
    ['two days ahead', () => new Date(Date.now() + 2 * day).toISOString()],
    ['older than the retention of 30 days', () => new Date(Date.now() - 31 * day).toISOString()],
  ])('refuses a point of %s', async (_, time) => {
    const link = await authenticatedLink(t.app, user.token);
    links.push(link);
    const op = newOp();
    link.send({ type: 'add', op, point: point(user.id, friend.id, { time: time() }) });
    // Waits for the error that carries this `op`, so another message on the link can't be taken
    // for the answer.
    expect(await link.next('error', (message) => message.op === op)).toMatchObject({ code: 'invalid' });
  });

  it('takes a point from a phone whose clock is an hour off either way', async () => {
    const link = await authenticatedLink(t.app, user.token);
    links.push(link);
    // One hour either way is 3,600,000 ms. The third offset, 29 days back, lies just inside the 30
    // days of retention, while 31 days is refused above.
    for (const offset of [-3600_000, 3600_000, -29 * day]) {
      await addPoint(link, point(user.id, friend.id, { time: new Date(Date.now() + offset).toISOString() }));
    }
  });
});
