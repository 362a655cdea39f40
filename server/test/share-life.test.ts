/*
 * Follows location shares through their whole life: how long they last, the ways they end,
 * extending them, who may touch them, and who is seen watching. Requests go over HTTP, while
 * sharer and viewer each hold a live points link on which the server reports ends and presence.
 * The shared app runs with shortened timings, so a 15-minute share expires within a test. Most
 * helpers read state back through the public routes, and links opened by linkOf are closed
 * together before the app is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FriendListReply,
  type LiveShare,
  type LiveSharesReply,
  type NotificationItem,
  NotificationType,
  type ShareDuration,
} from '@zeriduz/protocol';
import { buildApp } from '../src/app.js';
import { as, build, createUser, makeFriends, share, type TestApp, type TestUser, url } from './helpers.js';
import { addPoint, authenticatedLink, newOp, point, type TestLink } from './points-link.js';

const MINUTE = 60_000;
/** Short enough to wait for: a 15-minute share lasts this long here. */
const SHORT_MS = 1000;

let t: TestApp;
const links: TestLink[] = [];
beforeAll(async () => {
  // Only the 15-minute share is shortened; the others keep real lengths so that none of them runs
  // out during a test. An arrival share is given 480 minutes here, the same as 8h.
  t = await build(
    {},
    {
      shares: {
        timings: { durationsMs: { '15m': SHORT_MS, '1h': 60 * MINUTE, '8h': 480 * MINUTE, arrival: 480 * MINUTE } },
      },
    },
  );
});
afterAll(async () => {
  // Links are closed before the app, so no socket from a finished test is still open when it shuts
  // down.
  for (const link of links) {
    link.close();
  }
  await t.close();
});

/**
 * Opens a link and remembers it for the cleanup at the end, so tests need not close it themselves
 * even when they fail halfway.
 */
const linkOf = async (user: TestUser) => {
  const link = await authenticatedLink(t.app, user.token);
  links.push(link);
  return link;
};

/** A sharer and a friend, with the friend's tracking screen listening and the sharer's link open. */
async function pair(first = 'Hoda') {
  // Makes two users who are friends, but opens no link and starts no share; each test does that in
  // the order it needs. The sharer's name matters because it appears in the notice the viewer
  // gets.
  const sharer = await createUser(t.app, { firstName: first, lastName: 'Fathy' });
  const viewer = await createUser(t.app);
  await makeFriends(t.app, sharer, viewer);
  return { sharer, viewer };
}

/**
 * Leaves the duration out of the request when none is given, so the server's default is what gets
 * tested. The type also admits plain strings, so a test can send a value that is not a known
 * duration.
 */
const shareFor = (sharer: TestUser, friend: TestUser, duration?: ShareDuration | string) =>
  as(t.app, sharer, {
    method: 'PUT',
    url: url('shareMyLocation'),
    payload: duration === undefined ? { friendUserId: friend.id } : { friendUserId: friend.id, duration },
  });
const myShares = async (user: TestUser) =>
  (await as(t.app, user, { method: 'GET', url: url('myLiveShares') })).json<LiveSharesReply>().data;
const sharedWith = async (user: TestUser) =>
  (
    await as(t.app, user, { method: 'POST', url: url('sharedWithFriendsUrl'), payload: { pageNo: 0, pageSize: 3 } })
  ).json<FriendListReply>();
/**
 * The viewer also gets notifications of other kinds, so only those about ended shares are kept and
 * counted.
 */
const endedNotices = async (user: TestUser) =>
  (await as(t.app, user, { method: 'GET', url: url('allNotifications') }))
    .json<NotificationItem[]>()
    .filter((item) => item.notificationType === NotificationType.ShareEnded);
/**
 * Insists on exactly one live share and throws otherwise, so a test can't go on with the wrong
 * one. It has to be called while the share is still live, since an ended share is not in the list.
 */
const onlyShare = async (user: TestUser): Promise<LiveShare> => {
  const [first, ...rest] = await myShares(user);
  if (first === undefined || rest.length > 0) {
    throw new Error(`expected one live share, got ${1 + rest.length}`);
  }
  return first;
};

describe('how long a share lasts', () => {
  // The first column is what the request asks for; with none given, the share lasts one hour.
  it.each([
    [undefined, '1h', 60],
    ['1h', '1h', 60],
    ['8h', '8h', 480],
    ['arrival', 'arrival', 480],
  ])('a share for %s lasts %s (%d minutes); the reply stays empty', async (asked, duration, minutes) => {
    const { sharer, viewer } = await pair();
    const reply = await shareFor(sharer, viewer, asked);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('');
    const live = await onlyShare(sharer);
    expect(live).toMatchObject({ duration, watching: false, friend: { id: viewer.id, firstName: viewer.firstName } });
    // Start and end are both the server's times, so the length is exact: 60 minutes gives
    // 3,600,000 ms between them.
    expect(Date.parse(live.endsAt) - Date.parse(live.startedAt)).toBe(minutes * MINUTE);
  });

  it('refuses a duration it does not know', async () => {
    const { sharer, viewer } = await pair();
    const reply = await shareFor(sharer, viewer, '2h');
    expect(reply.statusCode).toBe(400);
    // The duration must be the only field complained about, which shows that the friend id was
    // accepted.
    expect(Object.keys(reply.json<{ errors: object }>().errors)).toEqual(['duration']);
  });
});

/** Everything a share's end must do: tell the sharer's link and the viewer's listening, refuse, notify once. */
async function expectEnded(
  sharer: TestUser,
  viewer: TestUser,
  sharerLink: TestLink,
  viewerLink: TestLink,
  reason: string,
  shareId: number,
) {
  // For a share that simply runs out, this wait is what carries the test past the end; no request
  // triggers it.
  expect(await sharerLink.next('share-ended')).toEqual({
    type: 'share-ended',
    shareId,
    shareWithId: viewer.id,
    reason,
  });
  // The viewer's message names the sharer as id and carries the name of the viewer's own
  // listening, whereas the sharer's message names the viewer.
  expect(await viewerLink.next('ended')).toEqual({ type: 'ended', sub: 'track', id: sharer.id, shareId, reason });
  expect(viewerLink.messages.filter((message) => message.type === 'ended')).toHaveLength(1);
  // The comparison is with the whole list, so a second notice for the same end would fail as
  // surely as a missing one.
  expect(await endedNotices(viewer)).toEqual([
    expect.objectContaining({
      senderId: sharer.id,
      body: `انتهت مشاركة ${sharer.firstName} ${sharer.lastName} لموقعه`,
    }),
  ]);
  // The ended share must vanish from the viewer's list and from its count alike.
  expect(await sharedWith(viewer)).toEqual({ data: [], friendsShareLocationCount: 0 });
  // The route and the points already sent can still be loaded by the viewer's tracking screen.
  expect((await as(t.app, viewer, { method: 'GET', url: url('getFriendById', sharer.id) })).statusCode).toBe(200);
}

describe('the end of a share', () => {
  // The first column is the reason both sides are told, the second how the test brings the end
  // about. Stopping one share and stopping all of them give the same reason.
  it.each([
    ['stopped', 'stopShare'],
    ['stopped', 'stopAllShares'],
    ['expired', 'time'],
    ['logout', 'LogOut'],
  ] as const)('ends as %s by %s: sharer and viewer told, points refused, one notice', async (reason, how) => {
    const { sharer, viewer } = await pair();
    const sharerLink = await linkOf(sharer);
    const viewerLink = await linkOf(viewer);
    viewerLink.send({ type: 'listen', sub: 'track', shareWithId: viewer.id, id: sharer.id });
    // Waits until the listening is in place before sharing starts, so the viewer's link can't miss
    // the end of a share that lives for one second.
    await viewerLink.next('synced');
    await shareFor(sharer, viewer, how === 'time' ? '15m' : undefined);
    // A point is accepted while the share is live, so the refusal at the end of the test is due to
    // the end and not to the point or the link.
    await addPoint(sharerLink, point(sharer.id, viewer.id));
    // The id is read now because the share leaves the live list as soon as it ends.
    const { id } = await onlyShare(sharer);

    // The timed case matches no branch: nothing is sent, and expectEnded waits for the share to
    // run out.
    if (how === 'stopShare') {
      expect((await as(t.app, sharer, { method: 'PUT', url: url('stopShare', id) })).statusCode).toBe(200);
    } else if (how === 'stopAllShares') {
      expect((await as(t.app, sharer, { method: 'PUT', url: url('stopAllShares') })).statusCode).toBe(200);
    } else if (how === 'LogOut') {
      await as(t.app, sharer, { method: 'POST', url: url('LogOut'), payload: { deviceId: null } });
    }
    await expectEnded(sharer, viewer, sharerLink, viewerLink, reason, id);
    // After a logout the old token no longer works, so the sharer needs a new session before
    // asking for the live shares.
    const signedIn = how === 'LogOut' ? await relogin(sharer) : sharer;
    expect(await myShares(signedIn)).toEqual([]);

    // A point after the end is refused, and the link stays open for what else it does.
    const writer = how === 'LogOut' ? await linkOf(signedIn) : sharerLink;
    const op = newOp();
    writer.send({ type: 'add', op, point: point(sharer.id, viewer.id) });
    // The error is matched by the operation's id, so it is certain to answer this very point.
    expect(await writer.next('error', (message) => message.op === op)).toMatchObject({ code: 'share-ended' });
    writer.send({ type: 'listen', sub: 'own', shareWithId: sharer.id });
    // A new listening on the same link still gets its result, which shows that refusing the point
    // did not close the link.
    await writer.next('synced', (message) => message.sub === 'own');
  });

  it('a listening opened on a share that has already ended hears so after its current result', async () => {
    const { sharer, viewer } = await pair();
    await share(t.app, sharer, viewer);
    const { id } = await onlyShare(sharer);
    await as(t.app, sharer, { method: 'PUT', url: url('stopShare', id) });
    const viewerLink = await linkOf(viewer);
    viewerLink.send({ type: 'listen', sub: 'late', shareWithId: viewer.id, id: sharer.id });
    await viewerLink.next('synced');
    // The end came before this link was opened, so the server has to tell it from stored state;
    // the message has the same shape and reason as one sent at the moment of ending.
    expect(await viewerLink.next('ended')).toEqual({
      type: 'ended',
      sub: 'late',
      id: sharer.id,
      shareId: id,
      reason: 'stopped',
    });
  });

  it('a new share with the same friend replaces the live one without telling the viewer it ended', async () => {
    const { sharer, viewer } = await pair();
    await share(t.app, sharer, viewer);
    const first = await onlyShare(sharer);
    const sharerLink = await linkOf(sharer);
    await shareFor(sharer, viewer, '8h');
    const second = await onlyShare(sharer);
    // Sharing again makes a new share with its own id and does not alter the old one; onlyShare
    // has already shown that the old one is no longer live.
    expect(second.id).not.toBe(first.id);
    // The sharer is told about the old id, with a reason of its own, so the device can tell a
    // replacement from a real end.
    expect(await sharerLink.next('share-ended')).toEqual({
      type: 'share-ended',
      shareId: first.id,
      shareWithId: viewer.id,
      reason: 'replaced',
    });
    // For the viewer the sharing goes on, so no notice may appear.
    expect(await endedNotices(viewer)).toEqual([]);
    await addPoint(sharerLink, point(sharer.id, viewer.id));
    // One friend sharing, counted once, although two shares have existed between the two.
    expect((await sharedWith(viewer)).friendsShareLocationCount).toBe(1);
  });

  it('stopping one share leaves the others; stopping twice is no error', async () => {
    const sharer = await createUser(t.app);
    const [a, b] = [await createUser(t.app), await createUser(t.app)];
    await makeFriends(t.app, sharer, a);
    await makeFriends(t.app, sharer, b);
    await share(t.app, sharer, a);
    await share(t.app, sharer, b);
    // The list runs from newest to oldest; b was shared with last and so comes first, which makes
    // the older one a's.
    const [newest, older] = await myShares(sharer);
    expect(newest?.friend.id).toBe(b.id);
    // The second round stops a share that has already ended and must still get 200, so a repeated
    // request does no harm.
    for (let round = 0; round < 2; round += 1) {
      expect((await as(t.app, sharer, { method: 'PUT', url: url('stopShare', older?.id ?? 0) })).statusCode).toBe(200);
    }
    expect((await myShares(sharer)).map((live) => live.friend.id)).toEqual([b.id]);
    // Two stops but one notice: only the call that really ended the share tells the friend.
    expect(await endedNotices(a)).toHaveLength(1);
    expect(await endedNotices(b)).toEqual([]);
  });
});

describe('a share that ran out while the server was down', () => {
  it('ends at the next start, with one notice', async () => {
    const timings = { durationsMs: { '15m': SHORT_MS, '1h': 60 * MINUTE, '8h': 480 * MINUTE, arrival: 480 * MINUTE } };
    // Builds its own app instead of using the common one, because this test has to shut the server
    // down and start another on the same data.
    const first = await build({}, { shares: { timings } });
    const sharer = await createUser(first.app);
    const viewer = await createUser(first.app);
    await makeFriends(first.app, sharer, viewer);
    await as(first.app, sharer, {
      method: 'PUT',
      url: url('shareMyLocation'),
      payload: { friendUserId: viewer.id, duration: '15m' },
    });
    await first.app.close();
    // The share lasts 1000 ms and the wait is 1200 ms, so its end falls while no server is
    // running.
    await new Promise((resolve) => setTimeout(resolve, SHORT_MS + 200));
    // The timings are passed again because they are an option of the app and not part of its
    // settings.
    const next = await buildApp(first.settings, { shares: { timings } });
    try {
      await next.ready();
      // Asked as soon as the app is ready, without polling, so overdue shares must have been ended
      // by then. The viewer's earlier session still serves.
      const notices = (await as(next, viewer, { method: 'GET', url: url('allNotifications') }))
        .json<NotificationItem[]>()
        .filter((item) => item.notificationType === NotificationType.ShareEnded);
      expect(notices).toHaveLength(1);
    } finally {
      await next.close();
      // The first build is closed fully only now, after the second app has finished with the data
      // they share.
      await first.close();
    }
  });
});

describe('one hour more', () => {
  it.each(['1h', 'arrival'] as const)('moves the end of a %s share one hour later', async (duration) => {
    const { sharer, viewer } = await pair();
    await shareFor(sharer, viewer, duration);
    const before = await onlyShare(sharer);
    const reply = await as(t.app, sharer, { method: 'PUT', url: url('extendShare', before.id) });
    expect(reply.statusCode).toBe(200);
    const after = reply.json<LiveShare>();
    // The hour is added to the planned end and not to the present time: a 1h share then ends two
    // hours after its start. Everything else, the id and duration included, stays as it was.
    expect(after).toEqual({ ...before, endsAt: new Date(Date.parse(before.endsAt) + 60 * MINUTE).toISOString() });
    // The list must agree with the reply, so the new end was stored and not just returned.
    expect(await onlyShare(sharer)).toEqual(after);
  });

  it('keeps a short share live past its first end', async () => {
    const { sharer, viewer } = await pair();
    await shareFor(sharer, viewer, '15m');
    const { id } = await onlyShare(sharer);
    await as(t.app, sharer, { method: 'PUT', url: url('extendShare', id) });
    // Waits 2 s, well past the first end at 1 s, so a timer still set for the old end would have
    // fired by now.
    await new Promise((resolve) => setTimeout(resolve, SHORT_MS * 2));
    const link = await linkOf(sharer);
    // The accepted point proves that the share is still live, and the empty list of notices that
    // the viewer was not told of an end.
    await addPoint(link, point(sharer.id, viewer.id));
    expect(await endedNotices(viewer)).toEqual([]);
  });
});

describe('a share that is not the caller’s', () => {
  it.each([
    ['stopShare', 'PUT'],
    ['extendShare', 'PUT'],
  ] as const)(
    '%s refuses it with 403, an unknown id with 404, an ended one (extend) with 409',
    async (name, method) => {
      const { sharer, viewer } = await pair();
      await share(t.app, sharer, viewer);
      const { id } = await onlyShare(sharer);
      // The viewer is the friend in this very share and is refused all the same: only the sharer
      // may stop or extend it.
      expect((await as(t.app, viewer, { method, url: url(name, id) })).statusCode).toBe(403);
      expect((await as(t.app, sharer, { method, url: url(name, 987654) })).statusCode).toBe(404);
      // Still live after both refusals, so neither call changed it.
      expect((await onlyShare(sharer)).id).toBe(id);
      await as(t.app, sharer, { method: 'PUT', url: url('stopShare', id) });
      // Stopping an ended share is allowed and answers 200, so the conflict is checked for
      // extending alone.
      if (name === 'extendShare') {
        expect((await as(t.app, sharer, { method, url: url(name, id) })).statusCode).toBe(409);
      }
    },
  );

  it('needs a token', async () => {
    for (const name of ['myLiveShares', 'stopAllShares'] as const) {
      const reply = await t.app.inject({ method: name === 'myLiveShares' ? 'GET' : 'PUT', url: url(name) });
      expect(reply.statusCode).toBe(401);
    }
  });
});

describe('who is watching now', () => {
  it('tells the sharer when a friend opens and closes the tracking screen, and lists it', async () => {
    const { sharer, viewer } = await pair();
    const stranger = await createUser(t.app);
    await share(t.app, sharer, viewer);
    // The sharer's link is opened before anyone watches, so what arrives next is the change
    // itself. Nothing is sent for an unwatched sharer on linking up, as the counts below show.
    const sharerLink = await linkOf(sharer);
    const viewerLink = await linkOf(viewer);

    viewerLink.send({ type: 'listen', sub: 'track', shareWithId: viewer.id, id: sharer.id });
    expect(await sharerLink.next('presence')).toEqual({ type: 'presence', viewers: [viewer.id] });
    expect((await onlyShare(sharer)).watching).toBe(true);

    // Someone the sharer does not share with is never named.
    const strangerLink = await linkOf(stranger);
    strangerLink.send({ type: 'listen', sub: 'peek', shareWithId: stranger.id, id: sharer.id });
    // Waits until the stranger's listening is in place, so the presence counts that follow would
    // reveal it if it were reported.
    await strangerLink.next('synced');

    viewerLink.send({ type: 'unlisten', sub: 'track' });
    const presences = () => sharerLink.messages.filter((message) => message.type === 'presence');
    // Presence arrives on its own time after the unlisten, so the count is polled rather than read
    // once.
    await expect.poll(() => presences().length).toBe(2);
    expect(presences()[1]).toEqual({ type: 'presence', viewers: [] });
    expect((await onlyShare(sharer)).watching).toBe(false);

    // A link that closes counts as a closed screen.
    const again = await linkOf(viewer);
    again.send({ type: 'listen', sub: 'track', shareWithId: viewer.id, id: sharer.id });
    await expect.poll(() => presences().length).toBe(3);
    again.close();
    await expect.poll(() => presences().length).toBe(4);
    // The full history is open, unlisten, open, link closed. Comparing all four entries also
    // proves that the stranger never caused a message or appeared in one.
    expect(presences().map((message) => message.viewers)).toEqual([[viewer.id], [], [viewer.id], []]);
  });

  it('a sharer linking up while watched hears it at once', async () => {
    const { sharer, viewer } = await pair();
    await share(t.app, sharer, viewer);
    const viewerLink = await linkOf(viewer);
    viewerLink.send({ type: 'listen', sub: 'track', shareWithId: viewer.id, id: sharer.id });
    // The order is the point here: the viewer must be listening before the sharer links up, so
    // that the message comes from the linking and not from a change.
    await viewerLink.next('synced');
    const sharerLink = await linkOf(sharer);
    expect(await sharerLink.next('presence')).toEqual({ type: 'presence', viewers: [viewer.id] });
  });
});

/**
 * Signs in again with no device and returns a copy carrying the new token; the user passed in
 * still holds the old one.
 */
async function relogin(user: TestUser): Promise<TestUser> {
  const reply = await t.app.inject({
    method: 'POST',
    url: url('login'),
    payload: { phoneNumber: user.phoneNumber, password: user.password, deviceId: '' },
  });
  const { token } = reply.json<{ token: string }>();
  return { ...user, token, auth: { authorization: `Bearer ${token}` } };
}
