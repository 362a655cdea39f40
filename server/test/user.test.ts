/*
 * Drives the HTTP routes for profile, photo, password, phone lookup and registration against one
 * running app, and checks status codes and exact reply bodies. One app and one account are made
 * before the first test and shared by the whole file, so profile changes carry over from test to
 * test. Most checks write through one request and read the result back through another, which
 * shows what was stored and not just what was answered. The name tests depend on their order,
 * since the second expects the name the first one saved. Tests that change a password make
 * accounts of their own, which leaves the shared session usable.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_PATH, type UserRecord, type UserSession } from '@zeriduz/protocol';
import { MAX_PHOTO_BYTES } from '../src/services/photos.js';
import { as, build, createUser, login, register, type TestApp, type TestUser, url } from './helpers.js';

let t: TestApp;
let user: TestUser;
beforeAll(async () => {
  t = await build();
  user = await createUser(t.app, { firstName: 'Mona', lastName: 'Adel' });
});
afterAll(async () => {
  await t.close();
});

/**
 * The default for `who` is evaluated at each call, so it picks up the account that beforeAll
 * assigned. The status is not checked here: a refused request shows up as a body without the
 * expected fields.
 */
const me = async (who = user) => (await as(t.app, who, { method: 'GET', url: url('userUrl') })).json<UserRecord>();
const editProfile = (payload: object, who = user) =>
  as(t.app, who, { method: 'PUT', url: url('editProfileUrl'), payload });
/**
 * The label is independent of the bytes, which lets a test send one format under the name of
 * another.
 */
const dataAddress = (image: Buffer, label = 'image/png') => `data:${label};base64,${image.toString('base64')}`;
/**
 * Gives back a pipeline without an output format; the caller picks one with png(), jpeg() or gif()
 * before toBuffer().
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });

describe('the own record', () => {
  it('answers with names, number and no photo at first', async () => {
    expect(await me()).toEqual({
      id: user.id,
      firstName: 'Mona',
      lastName: 'Adel',
      phoneNumber: user.phoneNumber,
      photoUrl: null,
      currentLat: null,
      currentLng: null,
      lat: null,
      lng: null,
    });
  });

  it('changes the names, never the number; ignores unknown members', async () => {
    const reply = await editProfile({
      phoneNumber: '01999999999',
      firstName: 'منى',
      lastName: 'Adel 2',
      photoUrl: '../../../assets/images/user.png',
      admin: true,
    });
    expect(reply.statusCode).toBe(200);
    // toMatchObject looks at the listed fields only. The names saved here stay on the shared
    // account and are what the next test compares with.
    expect(await me()).toMatchObject({ firstName: 'منى', lastName: 'Adel 2', phoneNumber: user.phoneNumber });
  });

  it('refuses empty or malformed names with the registration rules, and keeps the old ones', async () => {
    const reply = await editProfile({ phoneNumber: user.phoneNumber, firstName: '', lastName: '_x', photoUrl: null });
    expect(reply.statusCode).toBe(400);
    // An empty name yields just the "please enter" message, not the "invalid" one as well. Both
    // fields are reported in one reply, and a null photoUrl adds no error.
    expect(reply.json()).toEqual({
      errors: { firstName: ['من فضلك ادخل الاسم الاول'], lastName: ['الاسم الاخير غير صالح'] },
    });
    // This is the name saved by the previous test, so a refused edit must not have written
    // anything.
    expect((await me()).firstName).toBe('منى');
  });
});

describe('the photo', () => {
  it('stores a PNG data address as a small copy served with its type and caching', async () => {
    const png = await picture(1200, 600).png().toBuffer();
    expect((await editProfile({ firstName: 'Mona', lastName: 'Adel', photoUrl: dataAddress(png) })).statusCode).toBe(
      200,
    );
    const { photoUrl } = await me();
    // The record holds a bare file name of 32 hex digits and an extension; the reader puts
    // PHOTO_PATH in front of it.
    expect(photoUrl).toMatch(/^[0-9a-f]{32}\.png$/);

    const served = await t.app.inject({ method: 'GET', url: `/${PHOTO_PATH}${photoUrl ?? ''}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toContain('max-age=');
    const meta = await sharp(served.rawPayload).metadata();
    // The longer side is brought down to 512 and the ratio is kept: 1200 x 600 becomes 512 x 512 *
    // 600 / 1200 = 256.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 512, 256]);

    // Any other value keeps the picture; a new one replaces it and the old name is gone.
    await editProfile({ firstName: 'Mona', lastName: 'Adel', photoUrl: `http://x/${PHOTO_PATH}${photoUrl ?? ''}` });
    expect((await me()).photoUrl).toBe(photoUrl);
    // The same bytes are sent a second time and still have to get a new name, so a name cannot be
    // a plain hash of the content. With caching on, a changed picture therefore has a changed
    // address.
    await editProfile({ firstName: 'Mona', lastName: 'Adel', photoUrl: dataAddress(png) });
    expect((await me()).photoUrl).not.toBe(photoUrl);
    expect((await t.app.inject({ method: 'GET', url: `/${PHOTO_PATH}${photoUrl ?? ''}` })).statusCode).toBe(404);
  });

  it('takes a JPEG labelled PNG as a JPEG and strips its metadata', async () => {
    const jpeg = await picture(300, 200)
      .jpeg()
      .withExif({ IFD0: { ImageDescription: 'taken at home, 30.0444N 31.2357E', Artist: 'Mona' } })
      .toBuffer();
    // Proves that the source really carries EXIF; without it the check for missing metadata below
    // would pass for nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
    await editProfile({ firstName: 'Mona', lastName: 'Adel', photoUrl: dataAddress(jpeg) });
    const { photoUrl } = await me();
    // The data address said image/png, so the extension and the served type must come from the
    // bytes.
    expect(photoUrl).toMatch(/\.jpg$/);
    const served = await t.app.inject({ method: 'GET', url: `/${PHOTO_PATH}${photoUrl ?? ''}` });
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    // 300 x 200 already fits within 512 and is not enlarged.
    expect([meta.width, meta.height, meta.exif, meta.icc]).toEqual([300, 200, undefined, undefined]);
    // Searches the raw bytes too, which would catch the text in a place that metadata() does not
    // report.
    expect(served.rawPayload.includes(Buffer.from('30.0444N'))).toBe(false);
  });

  it.each([
    ['a GIF', async () => dataAddress(await picture(10, 10).gif().toBuffer(), 'image/gif')],
    ['text that is no picture', async () => dataAddress(Buffer.from('hello, this is not an image'))],
    ['a data address of another type', async () => `data:text/plain;base64,${Buffer.from('hi').toString('base64')}`],
    ['broken Base64', async () => 'data:image/png;base64,@@@@'],
    ['no Base64 at all', async () => 'data:image/png,rawbytes'],
  ])('refuses %s on photoUrl and keeps the current picture', async (_, photo) => {
    // Read afresh in each case, so the cases do not depend on which picture an earlier test left
    // behind.
    const before = (await me()).photoUrl;
    const reply = await editProfile({ firstName: 'Mona', lastName: 'Adel', photoUrl: await photo() });
    expect(reply.statusCode).toBe(400);
    // The names sent are valid, so photoUrl has to be the one field reported.
    expect(Object.keys(reply.json<{ errors: object }>().errors)).toEqual(['photoUrl']);
    expect((await me()).photoUrl).toBe(before);
  });

  it('refuses a picture over 15 MB on photoUrl, also when the body is over the route limit', async () => {
    // Base64 turns 3 bytes into 4 characters, so 3 extra bytes lengthen the text by exactly one
    // group. The content is no picture either, yet the reply must speak of the size.
    const justOver = Buffer.alloc(MAX_PHOTO_BYTES + 3, 1);
    // 2 MiB more adds about 2.8 million Base64 characters. The reply must keep the same 400 and
    // field error, not turn into a general "body too large" answer.
    const wayOver = Buffer.alloc(MAX_PHOTO_BYTES + 2 * 1024 * 1024, 1);
    for (const big of [justOver, wayOver]) {
      const reply = await editProfile({ firstName: 'Mona', lastName: 'Adel', photoUrl: dataAddress(big) });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ errors: { photoUrl: ['حجم الصورة يجب ألا يزيد عن 15 ميجابايت'] } });
    }
  });

  it('answers 404 for a picture nobody has, whatever the name', async () => {
    // A well-formed name without a file, the text a null photoUrl turns into, and an encoded slash
    // that decodes to a path one folder up.
    for (const name of ['0123456789abcdef0123456789abcdef.png', 'null', '..%2Fzeriduz.sqlite']) {
      expect((await t.app.inject({ method: 'GET', url: `/${PHOTO_PATH}${name}` })).statusCode).toBe(404);
    }
  });
});

describe('the password', () => {
  it('is replaced, so that the next login needs the new one', async () => {
    const other = await createUser(t.app);
    const short = await as(t.app, other, { method: 'PUT', url: url('setPassword'), payload: { password: '12345' } });
    expect(short.statusCode).toBe(400);
    expect(short.json()).toHaveProperty('errors.password');

    const set = await as(t.app, other, { method: 'PUT', url: url('setPassword'), payload: { password: 'new-pass' } });
    expect(set.statusCode).toBe(200);
    // A wrong password at login is answered with 400, not 401.
    expect((await login(t.app, other.phoneNumber, other.password)).statusCode).toBe(400);
    expect((await login(t.app, other.phoneNumber, 'new-pass')).statusCode).toBe(200);
  });

  it('signs out the other phones of the user, not the phone that changed it nor other users', async () => {
    const owner = await createUser(t.app);
    const stranger = await createUser(t.app);
    const secondPhone = (await login(t.app, owner.phoneNumber, owner.password)).json<UserSession>();
    // `as` needs no more than the auth part of a user, so the second session can be passed without
    // a full account.
    const second = { auth: { authorization: `Bearer ${secondPhone.token}` } };
    const revoked: number[] = [];
    const listener = ({ userId }: { userId: number }) => revoked.push(userId);
    // The app is shared, so the listener comes off in the finally block even when an expectation
    // throws.
    t.app.events.on('tokenRevoked', listener);
    try {
      const set = await as(t.app, owner, { method: 'PUT', url: url('setPassword'), payload: { password: 'changed' } });
      expect(set.statusCode).toBe(200);
    } finally {
      t.app.events.off('tokenRevoked', listener);
    }
    // Exactly one event, with the owner's id; it must have been emitted by the time the reply is
    // in, as the listener is gone after that.
    expect(revoked).toEqual([owner.id]);
    const status = async (who: Pick<TestUser, 'auth'>) =>
      (await as(t.app, who, { method: 'GET', url: url('userUrl') })).statusCode;
    expect(await status(second)).toBe(401);
    expect(await status(owner)).toBe(200);
    expect(await status(stranger)).toBe(200);
  });
});

describe('looking a user up by number', () => {
  it('finds the user by the number, also typed with a plus or blanks, and tells only names and number', async () => {
    const found = await createUser(t.app, { firstName: 'Karim', lastName: 'Samy' });
    for (const typed of [
      found.phoneNumber,
      `+${found.phoneNumber}`,
      `${found.phoneNumber.slice(0, 3)} ${found.phoneNumber.slice(3)}`,
    ]) {
      const reply = await as(t.app, user, { method: 'GET', url: url('getUserByPhone', typed) });
      expect(reply.statusCode, typed).toBe(200);
      // toEqual is exact, so a photo or a position in this reply would fail the test.
      expect(reply.json()).toEqual({
        id: found.id,
        firstName: 'Karim',
        lastName: 'Samy',
        phoneNumber: found.phoneNumber,
      });
    }
    // Oneself too.
    expect(
      (await as(t.app, user, { method: 'GET', url: url('getUserByPhone', user.phoneNumber) })).json(),
    ).toHaveProperty('id', user.id);
  });

  it('answers 404 for a number without an account', async () => {
    // Malformed input gets the same 404 as an unknown number, not a 400.
    for (const typed of ['01000000000', '+20 100', 'abc', ' ']) {
      const reply = await as(t.app, user, { method: 'GET', url: url('getUserByPhone', typed) });
      expect(reply.statusCode, typed).toBe(404);
    }
  });
});

describe('registration rules', () => {
  // Each row holds the changed fields and the complete errors expected. The Arabic-Indic number
  // has 11 digits, so it passes the length rule and fails on format alone; '12a' breaks both
  // rules, and an empty number gets only the "please enter" message.
  it.each([
    [{ firstName: 'ab' }, { firstName: ['الاسم الاول غير صالح'] }],
    [
      { firstName: '1abc', lastName: ' abc' },
      { firstName: ['الاسم الاول غير صالح'], lastName: ['الاسم الاخير غير صالح'] },
    ],
    [{ firstName: 'a'.repeat(37) }, { firstName: ['الاسم الاول غير صالح'] }],
    [{ lastName: "O'Neil" }, { lastName: ['الاسم الاخير غير صالح'] }],
    [{ phoneNumber: '0100123456' }, { phoneNumber: ['الهاتف لا يقل عن 11 رقم'] }],
    [{ phoneNumber: '٠١٠٠١٢٣٤٥٦٧' }, { phoneNumber: ['الهاتف غير صالح'] }],
    [{ phoneNumber: '12a' }, { phoneNumber: ['الهاتف لا يقل عن 11 رقم', 'الهاتف غير صالح'] }],
    [{ phoneNumber: '' }, { phoneNumber: ['من فضلك ادخل الهاتف'] }],
    [{ password: '12345' }, { password: ['كلمة المرور لا تقل عن 6 أحرف'] }],
    [{ password: undefined }, { password: ['من فضلك ادخل كلمة المرور'] }],
  ])('refuses %j', async (fields, errors) => {
    const reply = await register(t.app, fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ errors });
  });

  it('accepts names of 36 characters mixing scripts, digits, blanks and underscores', async () => {
    // One letter plus 35 makes 36, the longest accepted; the row with 37 above is refused.
    const reply = await register(t.app, { firstName: `a${'ب'.repeat(35)}`, lastName: 'Zeyad_٣ 4 ـ' });
    expect(reply.statusCode).toBe(200);
  });

  it('refuses a number that already has an account, on phoneNumber', async () => {
    const reply = await register(t.app, { phoneNumber: user.phoneNumber });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ errors: { phoneNumber: ['هذا الرقم مسجل بالفعل'] } });
  });
});
