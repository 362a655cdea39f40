/*
 * Checks that shares, presence and endings work when the sharer and the viewer are linked to
 * different server processes. Each process is an app built from the same settings, so what one app
 * learns can reach a link on another only by way of what the apps have in common. A test makes a
 * fresh pair of friends with a share, opens links on chosen apps, and then compares the messages
 * that arrive. Links and additional apps are gathered in lists and closed together at the end.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LiveSharesReply, type NotificationItem, NotificationType } from '@zeriduz/protocol';
import { buildApp, type BuildOptions } from '../src/app.js';
import { as, build, createUser, makeFriends, TEST_DB, type TestApp, type TestUser, url } from './helpers.js';
import { authenticatedLink, type TestLink } from './points-link.js';

const SHORT_MS = 1000;
/**
 * The 15m share lasts one second here, so a test can wait for it to run out, while a 1h share
 * cannot expire in the middle of a presence test. A refresh every 200 ms fits several times into
 * the second that expect.poll waits by default.
 */
const options: BuildOptions = {
  shares: {
    timings: { durationsMs: { '15m': SHORT_MS, '1h': 3_600_000, '8h': 8 * 3_600_000, arrival: 8 * 3_600_000 } },
  },
  presence: { refreshMs: 200 },
};

// Two server processes behind one load balancer: two apps on one PostgreSQL schema.
describe.skipIf(TEST_DB !== 'postgres')('shares across server processes', () => {
  let t: TestApp;
  let other: FastifyInstance;
  const links: TestLink[] = [];
  const extraApps: FastifyInstance[] = [];

  beforeAll(async () => {
    t = await build({}, options);
    other = await buildApp(t.settings, options);
    await other.ready();
  });
  // The first app goes last, since the others run on its settings and schema. A process that a
  // test closed is still in the list, so close() is called on it again.
  afterAll(async () => {
    for (const link of links) {
      link.close();
    }
    for (const app of extraApps) {
      await app.close();
    }
    await other.close();
    await t.close();
  });

  const linkOn = async (app: FastifyInstance, user: TestUser) => {
    const link = await authenticatedLink(app, user.token);
    links.push(link);
    return link;
  };
  const anotherProcess = async () => {
    const app = await buildApp(t.settings, options);
    await app.ready();
    extraApps.push(app);
    return app;
  };
  const pair = async (duration = '1h') => {
    const sharer = await createUser(t.app);
    const viewer = await createUser(t.app);
    await makeFriends(t.app, sharer, viewer);
    await as(t.app, sharer, {
      method: 'PUT',
      url: url('shareMyLocation'),
      payload: { friendUserId: viewer.id, duration },
    });
    return { sharer, viewer };
  };
  // Gives the viewers of each presence message so far, in order of arrival: [[7], []] means that
  // user 7 was watching and then nobody was.
  const presences = (link: TestLink) =>
    link.messages.flatMap((message) => (message.type === 'presence' ? [message.viewers] : []));

  it('a sharer on one process hears who watches on another, and when that process goes away', async () => {
    const { sharer, viewer } = await pair();
    const sharerLink = await linkOn(t.app, sharer);
    const far = await anotherProcess();
    const viewerLink = await linkOn(far, viewer);
    // The pair is named from the viewer's side: shareWithId is the viewer's own id, and id is the
    // sharer whose track is wanted.
    viewerLink.send({ type: 'listen', sub: 'track', shareWithId: viewer.id, id: sharer.id });
    await expect.poll(() => presences(sharerLink)).toEqual([[viewer.id]]);
    const listed = (await as(other, sharer, { method: 'GET', url: url('myLiveShares') })).json<LiveSharesReply>();
    expect(listed.data.map((share) => share.watching)).toEqual([true]);

    viewerLink.send({ type: 'unlisten', sub: 'track' });
    // The whole history is compared, not just the latest entry, so a refresh that repeated an
    // unchanged list would make this fail.
    await expect.poll(() => presences(sharerLink)).toEqual([[viewer.id], []]);
    viewerLink.send({ type: 'listen', sub: 'track', shareWithId: viewer.id, id: sharer.id });
    await expect.poll(() => presences(sharerLink)).toEqual([[viewer.id], [], [viewer.id]]);
    // The viewer sends no unlisten this time; the empty list has to follow from the process
    // closing.
    await far.close();
    await expect.poll(() => presences(sharerLink)).toEqual([[viewer.id], [], [viewer.id], []]);
  });

  it('a process started later learns who is watching already', async () => {
    const { sharer, viewer } = await pair();
    const viewerLink = await linkOn(other, viewer);
    viewerLink.send({ type: 'listen', sub: 'track', shareWithId: viewer.id, id: sharer.id });
    // Waits until the listening has taken effect, so that the next process really starts after it.
    await viewerLink.next('synced');
    const late = await anotherProcess();
    await expect
      .poll(async () => (await as(late, sharer, { method: 'GET', url: url('myLiveShares') })).json<LiveSharesReply>())
      .toMatchObject({ data: [{ watching: true }] });
    // This link opens when the viewer is watching already, so the message has to come from the
    // current state and not from a change.
    const sharerLink = await linkOn(late, sharer);
    expect(await sharerLink.next('presence')).toEqual({ type: 'presence', viewers: [viewer.id] });
  });

  it('a share that runs out with two sweepers ends once: one notice, each link told once', async () => {
    const { sharer, viewer } = await pair('15m');
    const sharerLink = await linkOn(other, sharer);
    // The viewer is linked to both processes, so whichever of them finds the expired share, the
    // other one's links must be told too.
    const viewerLinks = [await linkOn(t.app, viewer), await linkOn(other, viewer)];
    for (const link of viewerLinks) {
      link.send({ type: 'listen', sub: 'track', shareWithId: viewer.id, id: sharer.id });
      await link.next('synced');
    }
    expect(await sharerLink.next('share-ended')).toMatchObject({ shareWithId: viewer.id, reason: 'expired' });
    for (const link of viewerLinks) {
      expect(await link.next('ended')).toMatchObject({ id: sharer.id, reason: 'expired' });
    }
    // Time for a second (wrong) end to show up, had there been one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const notices = (await as(t.app, viewer, { method: 'GET', url: url('allNotifications') }))
      .json<NotificationItem[]>()
      .filter((item) => item.notificationType === NotificationType.ShareEnded);
    expect(notices).toHaveLength(1);
    // The messages list keeps all that a link received, so a second end arriving during the pause
    // would raise the count to 2.
    for (const link of [sharerLink, ...viewerLinks]) {
      expect(
        link.messages.filter((message) => message.type === 'share-ended' || message.type === 'ended'),
      ).toHaveLength(1);
    }
  });

  it('a share stopped through one process reaches the sharer’s phone linked to the other', async () => {
    const { sharer, viewer } = await pair();
    const sharerLink = await linkOn(other, sharer);
    // pair() does not return the share's id, so it is read from the sharer's own list.
    const [live] = (await as(t.app, sharer, { method: 'GET', url: url('myLiveShares') })).json<LiveSharesReply>().data;
    await as(t.app, sharer, { method: 'PUT', url: url('stopShare', live?.id ?? 0) });
    expect(await sharerLink.next('share-ended')).toEqual({
      type: 'share-ended',
      shareId: live?.id,
      shareWithId: viewer.id,
      reason: 'stopped',
    });
  });
});
