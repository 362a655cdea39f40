/*
 * Exercises the points channel of one app from authentication through adding, listening and
 * resuming to refusals. The tests exchange messages over links and turn to the database or the
 * HTTP routes where a link cannot cause or show an effect. Users and stored points carry over from
 * test to test, so expectations compare with a count or sequence number taken earlier, match on a
 * recognisable value, or use users created for that test alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PointsCloseCode } from '@zeriduz/protocol';
import { hashToken } from '../src/auth/token-text.js';
import { findShare } from '../src/repos/shares.js';
import { as, build, createUser, makeFriends, share, type TestApp, type TestUser, url } from './helpers.js';
import { addPoint, authenticatedLink, newOp, openLink, point, type TestLink, waitForPoints } from './points-link.js';

let t: TestApp;
let sharer: TestUser;
let viewer: TestUser;
let secondSharer: TestUser;
let unsharedFriend: TestUser;
let stranger: TestUser;
const links: TestLink[] = [];

beforeAll(async () => {
  t = await build();
  [sharer, viewer, secondSharer, unsharedFriend, stranger] = await Promise.all([
    createUser(t.app),
    createUser(t.app),
    createUser(t.app),
    createUser(t.app),
    createUser(t.app),
  ]);
  await makeFriends(t.app, sharer, viewer);
  await makeFriends(t.app, secondSharer, viewer);
  // Friends without a share: this pair shows that friendship alone does not permit adding points.
  // `stranger` gets neither.
  await makeFriends(t.app, sharer, unsharedFriend);
  await share(t.app, sharer, viewer);
  await share(t.app, secondSharer, viewer);
});
afterAll(async () => {
  for (const link of links) {
    link.close();
  }
  await t.close();
});

async function linkOf(user: TestUser): Promise<TestLink> {
  const link = await authenticatedLink(t.app, user.token);
  links.push(link);
  return link;
}

/**
 * Counts the whole table, so a comparison holds only while nothing else adds points in between.
 * The count can come back as text, depending on the database driver, hence the conversion to a
 * number.
 */
async function pointCount(): Promise<number> {
  const row = await t.app.db
    .selectFrom('points')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('authentication', () => {
  it('answers a valid token with ready and the user id', async () => {
    const link = await linkOf(sharer);
    // Looking at index 0 also proves that nothing was sent ahead of `ready`.
    expect(link.messages[0]).toEqual({ type: 'ready', userId: sharer.id });
  });

  it.each([
    ['an unknown token', { type: 'auth', token: 'no-such-token' }, 'token-unknown', PointsCloseCode.tokenRefused],
    ['a first message that is not auth', { type: 'listen', sub: 'a', shareWithId: 1 }, 'unauthenticated', 4401],
    ['a first message that is no JSON', 'hello', 'unauthenticated', PointsCloseCode.unauthenticated],
  ])('refuses %s and closes the link', async (_name, first, code, closeCode) => {
    const link = await openLink(t.app);
    links.push(link);
    // Text is sent raw because `link.send` would encode `hello` as a JSON string, which is valid
    // JSON and a different case.
    if (typeof first === 'string') {
      link.ws.send(first);
    } else {
      link.send(first);
    }
    // `next` searches the messages already received before it looks at whether the link is closed,
    // so the error is found even when the close has arrived too.
    expect(await link.next('error')).toMatchObject({ code });
    expect(await link.closed).toBe(closeCode);
  });

  it('tells an expired token apart, and keeps an authenticated link open past its expiry', async () => {
    const user = await createUser(t.app);
    await makeFriends(t.app, user, viewer);
    await share(t.app, user, viewer);
    // Must be authenticated before the expiry is moved into the past below; this is the link that
    // has to outlive its token.
    const open = await linkOf(user);
    // Expires the token by a second directly in the database, which spares the test a real wait.
    // The row is found by the token's hash.
    await t.app.db
      .updateTable('auth_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(user.token))
      .execute();

    const refused = await openLink(t.app);
    links.push(refused);
    refused.send({ type: 'auth', token: user.token });
    expect(await refused.next('error')).toMatchObject({ code: 'token-expired' });
    expect(await refused.closed).toBe(PointsCloseCode.tokenRefused);

    // The old link must still be able to store a point, not merely stay connected; the key
    // returned is 20 letters, digits, underscores or hyphens.
    expect(await addPoint(open, point(user.id, viewer.id))).toMatch(/^[\w-]{20}$/);
  });

  it('closes the links of a token when its user logs out, and no other', async () => {
    const user = await createUser(t.app);
    const mine = await linkOf(user);
    const other = await linkOf(viewer);
    const reply = await as(t.app, user, { method: 'POST', url: url('LogOut'), payload: { deviceId: null } });
    expect(reply.statusCode).toBe(200);
    expect(await mine.closed).toBe(PointsCloseCode.revoked);
    // A fresh listen that gets its `synced` proves the other user's link still works, which the
    // mere absence of a close event would not.
    other.send({ type: 'listen', sub: 'still-open', shareWithId: viewer.id });
    await other.next('synced', (message) => message.sub === 'still-open');
  });
});

describe('adding and listening', () => {
  it('gives a listening the current result once, then each new point; unlisten ends it', async () => {
    const writer = await linkOf(sharer);
    // Stored before the reader listens, so it has to arrive with the current result. Its
    // coordinates 1 and 2 identify it among points left by earlier tests.
    const before = await addPoint(writer, point(sharer.id, viewer.id, { lat: 1, lng: 2 }));
    const reader = await linkOf(viewer);
    reader.send({ type: 'listen', sub: 'feed', shareWithId: viewer.id });
    await reader.next('synced', (message) => message.sub === 'feed');
    // `pointsOf` builds a new array on each call, so this one keeps its length while more points
    // arrive, and `current.length + 1` below means exactly one more.
    const current = reader.pointsOf('feed');
    expect(current.length).toBeGreaterThanOrEqual(1);
    expect(current.at(-1)?.point).toEqual({
      id: sharer.id,
      lat: 1,
      lng: 2,
      time: expect.stringMatching(/Z$/),
      shareWithId: viewer.id,
    });
    expect(before).not.toBe('');

    const added = point(sharer.id, viewer.id, { lat: -12.5, lng: 130.25 });
    await addPoint(writer, added);
    const delivered = await waitForPoints(reader, 'feed', current.length + 1);
    expect(delivered.at(-1)?.point).toEqual(added);
    // Sequence numbers only grow, and nothing is delivered twice.
    const seqs = delivered.map((entry) => entry.seq);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(new Set(seqs).size).toBe(seqs.length);

    // Proves an absence without a fixed wait: once `marker`, a later listening on the same link,
    // has received the next point, `feed` would have received it too if it were still active.
    reader.send({ type: 'unlisten', sub: 'feed' });
    // Starting after the newest number held keeps the backlog out of `marker`, so its first point
    // is the one added next.
    reader.send({ type: 'listen', sub: 'marker', shareWithId: viewer.id, after: seqs.at(-1) ?? 0 });
    await reader.next('synced', (message) => message.sub === 'marker');
    await addPoint(writer, point(sharer.id, viewer.id));
    await waitForPoints(reader, 'marker', 1);
    expect(reader.pointsOf('feed')).toHaveLength(delivered.length);
  });

  it('restricts a listening to one sharer when asked, and takes ids as text', async () => {
    const first = await linkOf(sharer);
    const second = await linkOf(secondSharer);
    const reader = await linkOf(viewer);
    // Ids go in as text here and in the add below, yet the delivered point is expected to carry
    // numbers.
    reader.send({ type: 'listen', sub: 'only-second', shareWithId: String(viewer.id), id: String(secondSharer.id) });
    await reader.next('synced', (message) => message.sub === 'only-second');
    // Goes first on purpose: if the restriction leaked, this point would be stored ahead of the
    // expected one and turn up on the listening.
    await addPoint(first, point(sharer.id, viewer.id));
    await addPoint(second, point(String(secondSharer.id), String(viewer.id), { lat: 5 }));
    const [delivered] = await waitForPoints(reader, 'only-second', 1);
    expect(delivered?.point).toMatchObject({ id: secondSharer.id, lat: 5, shareWithId: viewer.id });
    await addPoint(second, point(secondSharer.id, viewer.id, { lat: 6 }));
    const all = await waitForPoints(reader, 'only-second', 2);
    expect(all.map((entry) => entry.point.id)).toEqual([secondSharer.id, secondSharer.id]);
  });

  it('resumes after the newest sequence number held, delivering each later point once', async () => {
    const writer = await linkOf(sharer);
    const reader = await linkOf(viewer);
    reader.send({ type: 'listen', sub: 'r1', shareWithId: viewer.id, id: sharer.id });
    await reader.next('synced', (message) => message.sub === 'r1');
    await addPoint(writer, point(sharer.id, viewer.id));
    const held = (await waitForPoints(reader, 'r1', 1)).at(-1)?.seq ?? 0;
    reader.close();

    // Points stored while the viewer was away.
    const missed = [point(sharer.id, viewer.id, { lat: 10 }), point(sharer.id, viewer.id, { lat: 11 })];
    // Adds one at a time, each acknowledged before the next, so the stored order is the order of
    // `missed` that the resumed listening is compared with.
    for (const value of missed) {
      await addPoint(writer, value);
    }
    const back = await linkOf(viewer);
    back.send({ type: 'listen', sub: 'r1', shareWithId: viewer.id, id: sharer.id, after: held });
    await back.next('synced', (message) => message.sub === 'r1');
    // The new link began with an empty message list, so this holds only what the resume sent:
    // neither the point at `held` nor anything older.
    expect(back.pointsOf('r1').map((entry) => entry.point)).toEqual(missed);
  });

  it('sends a large current result in pages, in order, before saying synced', async () => {
    // Two new accounts make the expected total exactly 2500, with no points from other tests.
    const viewerOfMany = await createUser(t.app);
    const sharerOfMany = await createUser(t.app);
    // Written straight to the table, past the rules for adding, so no friendship or share is
    // needed. `lat` runs from 0 to 24.99 and tells the rows apart for the order check. `Date.UTC`
    // carries seconds above 59 into minutes, so index 2499 becomes 00:41:39.
    await t.app.db
      .insertInto('points')
      .values(
        Array.from({ length: 2500 }, (_, index) => ({
          key: `k${index}`,
          op_id: `bulk-${index}`,
          id: sharerOfMany.id,
          lat: index / 100,
          lng: 0,
          time: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
          share_with_id: viewerOfMany.id,
        })),
      )
      .execute();
    const reader = await linkOf(viewerOfMany);
    reader.send({ type: 'listen', sub: 'many', shareWithId: viewerOfMany.id });
    await reader.next('synced', (message) => message.sub === 'many');
    // Read right after `synced` with no further wait, so a page sent later than that message would
    // be missed and fail the length check.
    const delivered = reader.pointsOf('many');
    expect(delivered).toHaveLength(2500);
    expect(delivered.map((entry) => entry.point.lat)).toEqual(Array.from({ length: 2500 }, (_, index) => index / 100));
    // More than one `points` message shows that the result really was split.
    expect(reader.messages.filter((message) => message.type === 'points').length).toBeGreaterThan(1);
  });

  it('answers a repeated operation id with the same key and stores the point once, on any link', async () => {
    const op = newOp();
    const value = point(sharer.id, viewer.id, { lat: 42 });
    const first = await linkOf(sharer);
    const key = await addPoint(first, value, op);
    // Taken after the first store, so the four retries that follow must leave it unchanged.
    const count = await pointCount();
    // A retry on the same link, one on a new link, and two at once.
    expect(await addPoint(first, value, op)).toBe(key);
    const second = await linkOf(sharer);
    expect(await addPoint(second, value, op)).toBe(key);
    // The same operation arrives over two links at the same moment, so neither can count on the
    // other having been answered first.
    const twice = await Promise.all([addPoint(second, value, op), addPoint(first, value, op)]);
    expect(twice).toEqual([key, key]);
    expect(await pointCount()).toBe(count);
  });

  it('stores operation ids with quotes and backslashes as they are, and answers their retries', async () => {
    const writer = await linkOf(sharer);
    // In the source `\\` is one backslash in the id. The `newOp` suffix keeps each id unique.
    const ops = [`it's-${newOp()}`, `back\\slash-'-${newOp()}`, `"';--${newOp()}`, `{a,"b"}\\-${newOp()}`];
    const count = await pointCount();
    const keys = await Promise.all(ops.map((op) => addPoint(writer, point(sharer.id, viewer.id), op)));
    // `point` stamps the current time, so these retries may differ in content from the first
    // round. They must still get the first keys, because the operation id decides.
    expect(await Promise.all(ops.map((op) => addPoint(writer, point(sharer.id, viewer.id), op)))).toEqual(keys);
    // Eight adds were sent but only the four distinct ids count.
    expect(await pointCount()).toBe(count + ops.length);
    const rows = await t.app.db.selectFrom('points').select(['key', 'op_id']).where('key', 'in', keys).execute();
    // Compared as maps from key to operation id because the query asks for no particular row
    // order.
    expect(new Map(rows.map((row) => [row.key, row.op_id]))).toEqual(new Map(keys.map((key, i) => [key, ops[i]])));
  });

  it('records the time of the last point on the share', async () => {
    const writer = await linkOf(sharer);
    const before = Date.now();
    await addPoint(writer, point(sharer.id, viewer.id));
    const row = await findShare(t.app.db, sharer.id, viewer.id);
    // Allows 5 ms of difference. A missing share or time is parsed from an empty text to NaN,
    // which fails the comparison.
    expect(Date.parse(row?.last_point_at ?? '')).toBeGreaterThanOrEqual(before - 5);
  });
});

describe('rules and validation', () => {
  // Each case is a function because the table is evaluated while tests are collected, before
  // `beforeAll` has assigned the users; reading `viewer.id` at that point would throw.
  it.each([
    ['a point in someone else’s name', () => point(viewer.id, sharer.id)],
    ['a point to a stranger', () => point(sharer.id, stranger.id)],
    ['a point to a friend not shared with', () => point(sharer.id, unsharedFriend.id)],
    ['a point to oneself', () => point(sharer.id, sharer.id)],
    ['a point to a user id no account can have', () => point(sharer.id, 99_999_999_999)],
  ])('refuses %s and keeps the link open', async (_name, make) => {
    const link = await linkOf(sharer);
    const count = await pointCount();
    const op = newOp();
    link.send({ type: 'add', op, point: make() });
    // Matching on the operation id ties the refusal to this very add.
    expect(await link.next('error', (message) => message.op === op)).toMatchObject({ code: 'forbidden' });
    expect(await pointCount()).toBe(count);
    // A successful add shows that the link is still open and that the refusal did not spoil it for
    // permitted points.
    expect(await addPoint(link, point(sharer.id, viewer.id))).not.toBe('');
  });

  // Functions again, because the ids exist only once `beforeAll` has run.
  it.each([
    ['a stranger’s points', () => ({ shareWithId: sharer.id })],
    ['points addressed to a friend', () => ({ shareWithId: viewer.id })],
    ['an id that is no user id', () => ({ shareWithId: 'everyone' })],
  ])('refuses to let a user listen to %s', async (_name, make) => {
    const link = await linkOf(stranger);
    link.send({ type: 'listen', sub: 'peek', ...make() });
    expect(await link.next('error', (message) => message.sub === 'peek')).toMatchObject({ code: 'forbidden' });
    // Listening to points addressed to oneself needs no friend or share; it also shows the link
    // survived the refusal.
    link.send({ type: 'listen', sub: 'own', shareWithId: stranger.id });
    await link.next('synced', (message) => message.sub === 'own');
  });

  // These fields replace those of an otherwise acceptable point, so each case has a single cause
  // for refusal. February 30 has the right format, so checking the pattern alone would let it
  // through.
  it.each([
    ['lat above 90', { lat: 90.5 }],
    ['lng below -180', { lng: -180.01 }],
    ['lat as text', { lat: '30' }],
    ['time without milliseconds', { time: '2026-05-01T13:05:00Z' }],
    ['time with an offset', { time: '2026-05-01T13:05:00.000+02:00' }],
    ['a day that does not exist', { time: '2026-02-30T10:00:00.000Z' }],
    ['no shareWithId', { shareWithId: undefined }],
  ])('refuses a point with %s as invalid', async (_name, fields) => {
    const link = await linkOf(sharer);
    const op = newOp();
    // `JSON.stringify` leaves out keys whose value is undefined, so the last case really sends a
    // point without `shareWithId`.
    link.send({ type: 'add', op, point: { ...point(sharer.id, viewer.id), ...fields } });
    expect(await link.next('error', (message) => message.op === op)).toMatchObject({ code: 'invalid' });
  });

  it('refuses malformed messages without closing the link', async () => {
    const link = await linkOf(sharer);
    // In turn: text that does not parse, JSON that is not a message object, an unknown type, and
    // an add with no operation id and an empty point. They are sent raw because `link.send` would
    // encode the texts once more.
    for (const bad of ['{', '[]', JSON.stringify({ type: 'delete' }), JSON.stringify({ type: 'add', point: {} })]) {
      link.ws.send(bad);
    }
    link.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // A second `auth` on an authenticated link is refused as well, which with the four texts and
    // the binary frame makes six errors.
    link.send({ type: 'auth', token: sharer.token });
    // Also serves as a barrier: the errors are counted only after this later message has been
    // acknowledged.
    await addPoint(link, point(sharer.id, viewer.id));
    expect(link.messages.filter((message) => message.type === 'error')).toHaveLength(6);
    // Messages that are not errors, such as `ready` and `added`, pass the check; each error has to
    // carry `invalid`.
    expect(link.messages.every((message) => message.type !== 'error' || message.code === 'invalid')).toBe(true);
  });

  it('stops taking points for a share its sharer ended by logging out', async () => {
    const user = await createUser(t.app);
    await makeFriends(t.app, user, viewer);
    await share(t.app, user, viewer);
    const link = await linkOf(user);
    const op = newOp();
    // Stored while the share still stands; its operation id and key are needed again for the retry
    // at the end.
    const key = await addPoint(link, point(user.id, viewer.id), op);
    // A second session of the same user logs out: the shares end, this token stays valid.
    const other = (
      await t.app.inject({
        method: 'POST',
        url: url('login'),
        payload: { phoneNumber: user.phoneNumber, password: user.password, deviceId: '' },
      })
    ).json<{ token: string }>();
    // Logs out with the second session's token. The link was authenticated with the first token,
    // so it stays open and can receive the refusal below.
    await t.app.inject({
      method: 'POST',
      url: url('LogOut'),
      headers: { authorization: `Bearer ${other.token}` },
      payload: { deviceId: null },
    });
    // Needs a new operation id, because reusing `op` would count as a retry and be answered with
    // the old key.
    const refused = newOp();
    link.send({ type: 'add', op: refused, point: point(user.id, viewer.id) });
    // The code differs from the `forbidden` given to pairs that never had a share, so the app can
    // tell that this one has ended.
    expect(await link.next('error', (message) => message.op === refused)).toMatchObject({ code: 'share-ended' });
    // A retry of a point stored before the share ended is still answered with its key.
    expect(await addPoint(link, point(user.id, viewer.id), op)).toBe(key);
  });
});
