/*
 * Checks the sharing of a live trip by link from start to end: the HTTP calls that start, list,
 * look up and stop a share, and the live channel on which a link's page hears points, trip news
 * and the end. Most tests share one app and its database, with a fresh user each, so lists and
 * viewer counts of one test don't mix with another's. Usually a sharer gets a direction, starts a
 * link, and the returned token then opens a page, while the sharer's own authenticated link sends
 * the points. Tests that need other settings build an app of their own and close it themselves.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LINK_ENDED_TEXT,
  LINK_TOKEN_PATTERN,
  LINK_VIEWER_ID,
  type LinkShareReply,
  type LinkShareView,
  linkShareTarget,
  type LiveSharesReply,
  PointsCloseCode,
} from '@zeriduz/protocol';
import { buildApp } from '../src/app.js';
import { as, build, createUser, makeFriends, share, TEST_DB, type TestApp, type TestUser, url } from './helpers.js';
import { addPoint, authenticatedLink, newOp, openLink, point, type TestLink, waitForPoints } from './points-link.js';

const MINUTE = 60_000;
/** A 15-minute share lasts this long here. */
const SHORT_MS = 1500;
/**
 * Start and destination of the sharers' trips. The look-up must give back lat and lng as the
 * destination, and the arrival test walks from the current pair to them.
 */
const DIRECTION = { currentLat: 30.0444, currentLng: 31.2357, lat: 30.0626, lng: 31.2497 };

/**
 * Shared by the tests that can live with the settings below; it is set in beforeAll, so it may be
 * read only inside hooks and tests.
 */
let t: TestApp;
/**
 * Channel links opened through track, kept so that afterAll can end those a test left open.
 */
const links: TestLink[] = [];
beforeAll(async () => {
  // Only the 15m duration is shortened, to 1.5 seconds, so that a test can sit through an expiry;
  // 1h stays 3,600,000 ms. The arrival end is cut to 300 ms for the same reason.
  t = await build(
    // Every test here looks links up from the same address.
    { LINK_LOOKUPS_PER_MINUTE: '10000' },
    {
      shares: {
        timings: { durationsMs: { '15m': SHORT_MS, '1h': 60 * MINUTE, '8h': 480 * MINUTE, arrival: 480 * MINUTE } },
      },
      trips: { settings: { arrivalEndMs: 300 } },
    },
  );
});
// The sockets go first, so that the app is closed with no test page still hanging on it.
afterAll(async () => {
  for (const link of links) {
    link.close();
  }
  await t.close();
});

/**
 * Hands its argument back so that it can wrap an openLink call in place.
 */
const track = (link: TestLink) => {
  links.push(link);
  return link;
};

/**
 * Creates a user who already has a direction, set before a share is started, since the look-up and
 * the trip messages are checked against it. The fields given override the default name.
 */
async function sharer(fields: { firstName?: string; lastName?: string } = {}): Promise<TestUser> {
  const user = await createUser(t.app, { firstName: 'Hoda', lastName: 'Fathy', ...fields });
  await as(t.app, user, { method: 'PUT', url: url('setMyDirection'), payload: DIRECTION });
  return user;
}

/**
 * Checks the status here, so a refused start fails at once and not later on a missing token. With
 * an empty body the share lasts 1h, as the look-up test expects.
 */
async function startLink(user: TestUser, body: Record<string, unknown> = {}): Promise<LinkShareReply> {
  const reply = await as(t.app, user, { method: 'PUT', url: url('startLinkShare'), payload: body });
  expect(reply.statusCode).toBe(200);
  return reply.json<LinkShareReply>();
}

/**
 * Returns the raw reply, because some callers expect 404 and compare headers and body.
 */
const lookUp = (token: string) => t.app.inject({ method: 'GET', url: url('linkShare', token) });
/**
 * Gives only the status code, so that callers can expect 200 for the owner and 403 for someone
 * else.
 */
const stop = (user: TestUser, shareId: number) =>
  as(t.app, user, { method: 'PUT', url: url('stopShare', shareId) }).then((reply) => reply.statusCode);
const myShares = async (user: TestUser) =>
  (await as(t.app, user, { method: 'GET', url: url('myLiveShares') })).json<LiveSharesReply>().data;

/** A link's page on the live channel: authenticated and listening to its share. */
async function viewer(token: string): Promise<TestLink> {
  const link = track(await openLink(t.app));
  link.send({ type: 'auth', link: token });
  // The page knows only its token; the ready message tells it which shareWithId it may listen to.
  const ready = await link.next('ready');
  link.send({ type: 'listen', sub: 'page', shareWithId: ready.shareWithId ?? 0 });
  // Waits for synced, so that a caller adding points next does so with the page's listening
  // already in place.
  await link.next('synced', (message) => message.sub === 'page');
  return link;
}

/** What an unknown or ended link gets on the live channel: the error and the close code. */
async function refusedOnChannel(token: string): Promise<{ code: string; closed: number }> {
  const link = track(await openLink(t.app));
  link.send({ type: 'auth', link: token });
  // The error can be read even if the link has closed by then, because next searches the messages
  // kept so far before it looks at the closing.
  const error = await link.next('error');
  return { code: error.code, closed: await link.closed };
}

describe('starting a link share', () => {
  it('gives a link of 256 random bits whose token is stored only as its hash', async () => {
    const user = await sharer();
    const started = await startLink(user, { duration: '8h' });
    expect(started.token).toMatch(LINK_TOKEN_PATTERN);
    expect(started.path).toBe(`/l/${started.token}`);
    const rows = await t.app.db.selectFrom('share_links').selectAll().where('share_id', '=', started.shareId).execute();
    expect(rows).toHaveLength(1);
    // The stored value is the hex SHA-256 of the token text itself, so a token coming in can be
    // hashed and matched without being kept.
    expect(rows[0]?.token_hash).toBe(createHash('sha256').update(started.token).digest('hex'));
    // Searches the whole row as text, so a plain token in some other column would fail too.
    expect(JSON.stringify(rows)).not.toContain(started.token);
  });

  it('is listed among the live shares as a link, beside a friend share, with its viewers', async () => {
    const user = await sharer();
    const friend = await createUser(t.app);
    await makeFriends(t.app, user, friend);
    await share(t.app, user, friend, DIRECTION);
    const started = await startLink(user, { duration: '15m' });
    // The link share is expected first although it was started after the friend share, and rest
    // proves that the list holds nothing else.
    const [link, friendShare, ...rest] = await myShares(user);
    expect(rest).toEqual([]);
    expect(link).toMatchObject({ id: started.shareId, kind: 'link', duration: '15m', viewers: 0, watching: false });
    // A link has no friend behind it, yet the row keeps the same shape: the id is the share's
    // target and the name, phone and photo are blank.
    expect(link?.friend).toEqual({
      id: linkShareTarget(started.shareId),
      firstName: '',
      lastName: '',
      phoneNumber: '',
      photoUrl: null,
    });
    expect(friendShare).toMatchObject({ kind: 'friend', viewers: 0, friend: { id: friend.id } });
  });

  it('makes another link for the same live share; both work', async () => {
    const user = await sharer();
    const started = await startLink(user);
    // Asks with the share's id, not with its token: the share stays one and gains a second token,
    // and the first goes on working.
    const again = await as(t.app, user, { method: 'PUT', url: url('newShareLink', started.shareId) });
    expect(again.statusCode).toBe(200);
    const second = again.json<LinkShareReply>();
    expect(second.shareId).toBe(started.shareId);
    expect(second.token).not.toBe(started.token);
    expect((await lookUp(started.token)).statusCode).toBe(200);
    expect((await lookUp(second.token)).statusCode).toBe(200);
  });

  it.each([
    ['another user', 'other', 403],
    ['a friend share', 'friend', 403],
    ['an ended share', 'ended', 409],
    ['no share at all', 'none', 404],
  ])('refuses another link for %s', async (_case, which, status) => {
    // Each case starts from a live link share and its owner, then changes just one thing: the
    // caller, the kind of share, its state, or the id.
    const user = await sharer();
    const started = await startLink(user);
    let shareId = started.shareId;
    let caller = user;
    if (which === 'other') {
      caller = await createUser(t.app);
    } else if (which === 'friend') {
      const friend = await createUser(t.app);
      await makeFriends(t.app, user, friend);
      await share(t.app, user, friend, DIRECTION);
      shareId = (await myShares(user)).find((row) => row.kind === 'friend')?.id ?? 0;
    } else if (which === 'ended') {
      expect(await stop(user, shareId)).toBe(200);
    } else {
      // Far beyond the ids handed out in this run, so that no share has it.
      shareId += 1_000_000;
    }
    const reply = await as(t.app, caller, { method: 'PUT', url: url('newShareLink', shareId) });
    expect(reply.statusCode).toBe(status);
  });

  it("refuses to stop another's link share", async () => {
    const started = await startLink(await sharer());
    expect(await stop(await createUser(t.app), started.shareId)).toBe(403);
  });
});

describe('what a link shows', () => {
  it.each([
    [{}, undefined],
    [{ showLastName: false }, undefined],
    [{ showLastName: true }, 'Fathy'],
  ])('with %j: the first name, the last name only when chosen, and nothing else of the account', async (body, last) => {
    const user = await sharer({ firstName: 'Hoda', lastName: 'Fathy' });
    const started = await startLink(user, body);
    const reply = await lookUp(started.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const view = reply.json<LinkShareView>();
    // Compares the exact set of keys, sorted on both sides, so a field added to the view fails
    // here until it is allowed on purpose. lastName may be a key only when it was chosen; leaving
    // showLastName out counts as false.
    expect(Object.keys(view).sort()).toEqual(
      [
        'firstName',
        'destination',
        'startedAt',
        'endsAt',
        'duration',
        'shareWithId',
        ...(last ? ['lastName'] : []),
      ].sort(),
    );
    expect(view).toMatchObject({
      firstName: 'Hoda',
      ...(last === undefined ? {} : { lastName: last }),
      destination: { lat: DIRECTION.lat, lng: DIRECTION.lng },
      duration: '1h',
      shareWithId: linkShareTarget(started.shareId),
    });
    // Looks through the raw body, so the phone number is found under whatever key it might stand.
    expect(reply.body).not.toContain(user.phoneNumber);
    // Not the user id as a value (its digits may well stand inside a time or a coordinate).
    expect(Object.values(view)).not.toContain(user.id);
    if (last === undefined) {
      expect(reply.body).not.toContain('Fathy');
    }
  });

  it('says the same of a link never made, a malformed one, a stopped share and an expired one', async () => {
    const user = await sharer();
    const stopped = await startLink(user);
    expect(await stop(user, stopped.shareId)).toBe(200);
    const expired = await startLink(user, { duration: '15m' });
    // The short share ends 1500 ms after its start, so a wait of 1800 ms leaves it expired with
    // 300 ms to spare.
    await new Promise((resolve) => setTimeout(resolve, SHORT_MS + 300));
    // In the order of the title: well formed but never made, malformed, stopped, expired.
    const tokens = ['A'.repeat(43), 'not-a-token', stopped.token, expired.token];
    const replies = await Promise.all(tokens.map(lookUp));
    for (const reply of replies) {
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ message: LINK_ENDED_TEXT });
      // Equal lengths as well as equal bodies, so the size of a reply doesn't tell an ended link
      // from one that never was.
      expect(reply.headers['content-length']).toBe(replies[0]?.headers['content-length']);
    }
    const channel = await Promise.all(tokens.map(refusedOnChannel));
    expect(channel).toEqual(tokens.map(() => ({ code: 'link-ended', closed: PointsCloseCode.linkEnded })));
  });
});

/** Waits until the newest presence message on the sharer's link counts `count` pages of its one link share. */
async function heard(phone: TestLink, count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  // Only the newest message counts. After two pages came and one left, an earlier presence message
  // may already have said 1, and next would return that old one at once.
  const newest = () => phone.messages.filter((message) => message.type === 'presence').at(-1);
  // Before the first presence message newest() is undefined, which simply keeps the loop polling
  // until the five seconds are over.
  while (!(newest()?.type === 'presence' && newest()?.links?.[0]?.viewers === count)) {
    if (Date.now() > deadline) {
      throw new Error(`the sharer heard ${JSON.stringify(newest())}, not ${count} viewers`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("a link's viewer on the live channel", () => {
  it("hears its share's points and trip, without the sharer's id, and nothing of the sharer's other shares", async () => {
    const user = await sharer();
    const friend = await createUser(t.app);
    await makeFriends(t.app, user, friend);
    await share(t.app, user, friend, DIRECTION);
    const started = await startLink(user);
    const target = linkShareTarget(started.shareId);
    const page = await viewer(started.token);
    expect(page.messages[0]).toEqual({ type: 'ready', userId: LINK_VIEWER_ID, shareWithId: target });

    const phone = track(await authenticatedLink(t.app, user.token));
    // Goes to the friend share and is added first; if it reached the page, it would be an extra
    // entry with lat 30.05 in the exact list below.
    await addPoint(phone, point(user.id, friend.id, { lat: 30.05, lng: 31.24 }));
    await addPoint(phone, point(user.id, target, { lat: 30.0445, lng: 31.2358 }));
    // The target sent as a string must reach the same share, and the page still gets it as a
    // number.
    await addPoint(phone, point(user.id, String(target), { lat: 30.0447, lng: 31.236 }));
    const delivered = await waitForPoints(page, 'page', 2);
    expect(delivered.map(({ point: p }) => [p.id, p.shareWithId, p.lat])).toEqual([
      [LINK_VIEWER_ID, target, 30.0445],
      [LINK_VIEWER_ID, target, 30.0447],
    ]);
    const trip = await page.next('trip');
    expect(trip).toMatchObject({ sub: 'page', id: LINK_VIEWER_ID, shareId: started.shareId, shareWithId: target });
    // Covers the messages of the page so far, trip and ready included, not just the points.
    expect(JSON.stringify(page.messages)).not.toContain(`"id":${user.id}`);
  });

  it.each([
    ['an add', (_target: number) => ({ type: 'add', op: 'x', point: point(1, 2) }), 'op'],
    ['a listen on a friend', () => ({ type: 'listen', sub: 's1', shareWithId: 2 }), 'sub'],
    ['a listen on another link share', () => ({ type: 'listen', sub: 's2', shareWithId: -999_999 }), 'sub'],
    [
      'a listen naming a sharer',
      (target: number) => ({ type: 'listen', sub: 's3', shareWithId: target, id: 1 }),
      'sub',
    ],
  ] as const)('is refused %s', async (_case, message, about) => {
    // The last column of the table names the field that ties the error to its request: op for an
    // add, sub for a listen.
    const started = await startLink(await sharer());
    const page = await viewer(started.token);
    const sent: Record<string, unknown> = message(linkShareTarget(started.shareId));
    page.send(sent);
    const error = await page.next('error');
    expect(error.code).toBe('forbidden');
    // The error must repeat the op or sub that was sent, so that a client can tell which request
    // was refused.
    expect(error[about]).toBe(sent[about]);
  });

  it('hears the end and is closed when the share stops; nothing more is taken for it', async () => {
    const user = await sharer();
    const started = await startLink(user);
    const target = linkShareTarget(started.shareId);
    const page = await viewer(started.token);
    const phone = track(await authenticatedLink(t.app, user.token));
    // Acknowledged while the share is live, which shows that the later refusal comes from the stop
    // and not from the point.
    await addPoint(phone, point(user.id, target));
    expect(await stop(user, started.shareId)).toBe(200);
    expect(await page.next('ended')).toMatchObject({ sub: 'page', id: LINK_VIEWER_ID, reason: 'stopped' });
    expect(await page.closed).toBe(PointsCloseCode.linkEnded);
    expect(await phone.next('share-ended')).toMatchObject({ shareId: started.shareId, shareWithId: target });
    const op = newOp();
    // Sent by hand because addPoint throws on an error. The sharer's own link stays open after the
    // stop, and the fresh op picks out the answer to this add.
    phone.send({ type: 'add', op, point: point(user.id, target) });
    expect((await phone.next('error', (message) => message.op === op)).code).toBe('share-ended');
  });

  it('hears the arrival, with no notice for anyone, and the share chosen until arrival then ends', async () => {
    const user = await sharer();
    const started = await startLink(user, { duration: 'arrival' });
    const target = linkShareTarget(started.shareId);
    const page = await viewer(started.token);
    const phone = track(await authenticatedLink(t.app, user.token));
    // From the start to the destination, then a second point 0.0001 degrees of latitude away,
    // about 11 metres, so still at the destination.
    for (const [lat, lng] of [
      [DIRECTION.currentLat, DIRECTION.currentLng],
      [DIRECTION.lat, DIRECTION.lng],
      [DIRECTION.lat + 0.0001, DIRECTION.lng],
    ] as const) {
      await addPoint(phone, point(user.id, target, { lat, lng }));
    }
    // Matches on the state, since earlier trip messages of the same walk may already be in the
    // list.
    expect(await page.next('trip', (message) => message.state === 'arrived')).toMatchObject({ id: LINK_VIEWER_ID });
    expect(await page.next('ended')).toMatchObject({ reason: 'arrived' });
    expect(await page.closed).toBe(PointsCloseCode.linkEnded);
    const notices = await t.app.db.selectFrom('notifications').select('id').where('sender_id', '=', user.id).execute();
    expect(notices).toEqual([]);
  });

  it('is closed when the share runs out', async () => {
    const started = await startLink(await sharer(), { duration: '15m' });
    const page = await viewer(started.token);
    // Nobody stops this share: the close comes from its 1.5 seconds running out while the page is
    // connected.
    expect(await page.closed).toBe(PointsCloseCode.linkEnded);
    expect((await lookUp(started.token)).statusCode).toBe(404);
  });

  it('is counted among the viewers the sharer sees now', async () => {
    const user = await sharer();
    const started = await startLink(user);
    const phone = track(await authenticatedLink(t.app, user.token));
    const first = await viewer(started.token);
    // The same token a second time: what is counted is open pages, not links, so one link gives
    // two viewers.
    await viewer(started.token);
    await heard(phone, 2);
    expect((await myShares(user))[0]).toMatchObject({ id: started.shareId, viewers: 2, watching: true });
    first.close();
    await heard(phone, 1);
    expect((await myShares(user))[0]).toMatchObject({ viewers: 1 });
  });
});

describe('the page of a link', () => {
  it('is the same page for a live, an ended and an unknown link, kept by no cache and told to no other site', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-link-page-'));
    fs.mkdirSync(path.join(appDir, 'link'));
    fs.writeFileSync(path.join(appDir, 'link', 'index.html'), '<!doctype html><title>link</title>');
    // Needs its own app because APP_DIR must point at the small page written above.
    const served = await build({ APP_DIR: appDir });
    try {
      const user = await createUser(served.app);
      const start = () => as(served.app, user, { method: 'PUT', url: url('startLinkShare'), payload: {} });
      const live = (await start()).json<LinkShareReply>();
      const ended = (await start()).json<LinkShareReply>();
      await as(served.app, user, { method: 'PUT', url: url('stopShare', ended.shareId), payload: {} });
      const pages = await Promise.all(
        [live.path, ended.path, `/l/${'A'.repeat(43)}`].map((address) =>
          served.app.inject({ method: 'GET', url: address }),
        ),
      );
      // The page itself doesn't say whether its link lives; status, body and headers are the same
      // in all three cases, and only the look-up tells them apart.
      for (const page of pages) {
        expect(page.statusCode).toBe(200);
        expect(page.body).toBe('<!doctype html><title>link</title>');
        expect(page.headers).toMatchObject({
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        });
        expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
      }
    } finally {
      // The app is closed before the directory it serves from is removed.
      await served.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  it('never holds a link token', async () => {
    let logged = '';
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged += chunk.toString();
        // Without this call the stream would hold back later chunks, and the check would see only
        // the first one.
        done();
      },
    });
    const logging = await build({ LOG_LEVEL: 'info' }, { logStream });
    try {
      const user = await createUser(logging.app);
      const reply = await as(logging.app, user, { method: 'PUT', url: url('startLinkShare'), payload: {} });
      const { token, path } = reply.json<LinkShareReply>();
      // The token now travels each way it is used here: in the look-up's address, in the page's
      // address and in the auth message on the channel.
      await logging.app.inject({ method: 'GET', url: url('linkShare', token) });
      await logging.app.inject({ method: 'GET', url: path });
      const link = await openLink(logging.app);
      link.send({ type: 'auth', link: token });
      await link.next('ready');
      link.close();
      // Proves that log lines did arrive; on an empty string the next check would pass without
      // showing a thing.
      expect(logged).toContain('ZeriduzLink');
      expect(logged).not.toContain(token);
    } finally {
      await logging.close();
    }
  });
});

describe('link look-ups per address', () => {
  it.each(['page', 'live channel'])('are limited on the %s', async (where) => {
    const limited = await build({ LINK_LOOKUPS_PER_MINUTE: '2' });
    try {
      const user = await createUser(limited.app);
      const started = (
        await as(limited.app, user, { method: 'PUT', url: url('startLinkShare'), payload: {} })
      ).json<LinkShareReply>();
      // Makes one look-up and sums up its outcome as a short text, so that both ways can be
      // compared in the same manner.
      const look = async (): Promise<string> => {
        if (where === 'page') {
          const reply = await limited.app.inject({ method: 'GET', url: url('linkShare', started.token) });
          return reply.statusCode === 429 ? `429 after ${reply.headers['retry-after']}` : String(reply.statusCode);
        }
        const link = await openLink(limited.app);
        link.send({ type: 'auth', link: started.token });
        // A refused link gets no ready, and waiting for that alone would end in a thrown error.
        // The closing settles the race first, and the first message then tells which way it went.
        await Promise.race([link.next('ready'), link.closed]);
        link.close();
        const first = link.messages[0];
        return first?.type === 'error' ? `${first.code} ${await link.closed}` : String(first?.type);
      };
      const answers = [await look(), await look(), await look()];
      expect(answers.slice(0, 2)).toEqual(where === 'page' ? ['200', '200'] : ['ready', 'ready']);
      // With a limit of 2 the third look-up is refused. The pattern takes a retry-after of 0 to 69
      // seconds; 1013 is the WebSocket close code for trying again later.
      expect(answers[2]).toMatch(where === 'page' ? /^429 after [1-6]?[0-9]$/ : /^unavailable 1013$/);
    } finally {
      await limited.close();
    }
  });
});

// Two server processes behind one load balancer: two apps on one PostgreSQL schema.
describe.skipIf(TEST_DB !== 'postgres')('link shares across server processes', () => {
  it('counts the pages on both, hands the points over, and closes the pages on both when the share stops', async () => {
    // Built from the first app's settings, so both work on the same stored users and shares.
    const other = await buildApp(t.settings, { presence: { refreshMs: 200 } });
    await other.ready();
    try {
      const user = await sharer();
      const started = await startLink(user);
      const target = linkShareTarget(started.shareId);
      const phone = track(await authenticatedLink(t.app, user.token));
      const near = await viewer(started.token);
      // Written out step by step because viewer opens its pages on the shared app only.
      const far = track(await openLink(other));
      far.send({ type: 'auth', link: started.token });
      await far.next('ready');
      far.send({ type: 'listen', sub: 'page', shareWithId: target });
      await far.next('synced');
      // The phone hangs on the first app, so a count of 2 means that the page on the other one was
      // counted too.
      await heard(phone, 2);
      // Asked of the other app, which must arrive at the same number.
      const listed = (await as(other, user, { method: 'GET', url: url('myLiveShares') })).json<LiveSharesReply>();
      expect(listed.data.map((row) => row.viewers)).toEqual([2]);

      // Added through the first app and awaited on the other, and there too the page sees
      // LINK_VIEWER_ID in place of the sharer's id.
      await addPoint(phone, point(user.id, target));
      expect((await waitForPoints(far, 'page', 1))[0]?.point.id).toBe(LINK_VIEWER_ID);
      expect(await stop(user, started.shareId)).toBe(200);
      expect(await Promise.all([near.closed, far.closed])).toEqual([
        PointsCloseCode.linkEnded,
        PointsCloseCode.linkEnded,
      ]);
    } finally {
      // Closes just the second app; the shared one is still needed by afterAll.
      await other.close();
    }
  });
});
