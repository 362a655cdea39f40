/*
 * Runs two apps on the same data and checks that points and token revocations reach links held by
 * the other one. Users, friendships and shares are set up through the first app, and links are
 * then opened on either. The users are shared by the tests, so points stored by one test show up
 * in the current result of the next. The suite is skipped unless the test database is PostgreSQL.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PointsCloseCode } from '@zeriduz/protocol';
import { buildApp } from '../src/app.js';
import { as, build, createUser, makeFriends, share, TEST_DB, type TestApp, type TestUser, url } from './helpers.js';
import { addPoint, authenticatedLink, point, type TestLink, waitForPoints } from './points-link.js';

// Two server processes behind one load balancer: two apps on one PostgreSQL schema.
describe.skipIf(TEST_DB !== 'postgres')('points across server processes', () => {
  let t: TestApp;
  let other: FastifyInstance;
  let sharer: TestUser;
  let secondSharer: TestUser;
  let viewer: TestUser;
  const links: TestLink[] = [];

  beforeAll(async () => {
    t = await build();
    // Reusing the settings of the first app is what puts both on the same database.
    other = await buildApp(t.settings);
    await other.ready();
    [sharer, secondSharer, viewer] = await Promise.all([createUser(t.app), createUser(t.app), createUser(t.app)]);
    await makeFriends(t.app, sharer, viewer);
    await makeFriends(t.app, secondSharer, viewer);
    await share(t.app, sharer, viewer);
    await share(t.app, secondSharer, viewer);
  });
  afterAll(async () => {
    for (const link of links) {
      link.close();
    }
    await other.close();
    await t.close();
  });

  const linkOn = async (app: FastifyInstance, user: TestUser) => {
    const link = await authenticatedLink(app, user.token);
    links.push(link);
    return link;
  };

  it('delivers a point committed on one process to a listener on the other', async () => {
    const reader = await linkOn(other, viewer);
    reader.send({ type: 'listen', sub: 'far', shareWithId: viewer.id, id: sharer.id });
    // Waiting for `synced` before the write makes the point arrive as a live delivery across the
    // two apps, not as part of the current result.
    await reader.next('synced');
    const writer = await linkOn(t.app, sharer);
    const value = point(sharer.id, viewer.id, { lat: 48.8566, lng: 2.3522 });
    await addPoint(writer, value);
    // Takes the very first point on `far`, so no earlier test may store a point for this sharer
    // and viewer.
    const [delivered] = await waitForPoints(reader, 'far', 1);
    expect(delivered?.point).toEqual(value);
  });

  it('delivers the writes of both processes to listeners on both, once each and in sequence order', async () => {
    const readers = [await linkOn(t.app, viewer), await linkOn(other, viewer)];
    for (const reader of readers) {
      // Starts after 9007199254740990, far above any sequence number reached here, so this
      // listening must stay empty while `all` receives every new point on the same link.
      reader.send({ type: 'listen', sub: 'both', shareWithId: viewer.id, after: Number.MAX_SAFE_INTEGER - 1 });
      reader.send({ type: 'listen', sub: 'all', shareWithId: viewer.id });
      await reader.next('synced', (message) => message.sub === 'all');
    }
    // The current result already holds the point of the test before. With one such point the wait
    // below is for 1 + 120 points, and the slice leaves the 120 new ones.
    const before = readers.map((reader) => reader.pointsOf('all').length);
    const writers = [await linkOn(t.app, sharer), await linkOn(other, secondSharer)];
    const perWriter = 60;
    await Promise.all(
      writers.map((writer, index) =>
        Promise.all(
          Array.from({ length: perWriter }, (_, n) =>
            addPoint(writer, point(index === 0 ? sharer.id : secondSharer.id, viewer.id, { lng: n })),
          ),
        ),
      ),
    );
    for (const [index, reader] of readers.entries()) {
      const delivered = (await waitForPoints(reader, 'all', (before[index] ?? 0) + 2 * perWriter)).slice(before[index]);
      const seqs = delivered.map((entry) => entry.seq);
      // Sorts a copy, since `sort` works in place, and compares as numbers, since the default
      // order is by text and would put 10 before 9.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      expect(new Set(seqs).size).toBe(2 * perWriter);
      // Nothing after the newest sequence number of this process, so nothing on the "both" listening.
      expect(reader.pointsOf('both')).toEqual([]);
    }
    // Both readers must hold the same points under the same numbers, whichever app took the write;
    // resuming on the other app relies on this.
    expect(readers[0]?.pointsOf('all')).toEqual(readers[1]?.pointsOf('all'));

    // A viewer that dropped its link resumes on the other process from the newest number it holds.
    const held = readers[0]?.pointsOf('all').at(-1)?.seq ?? 0;
    const stored = point(sharer.id, viewer.id, { lat: -1 });
    await addPoint(writers[0] as TestLink, stored);
    const resumed = await linkOn(other, viewer);
    resumed.send({ type: 'listen', sub: 'resume', shareWithId: viewer.id, after: held });
    await resumed.next('synced');
    // `after` is exclusive: the point numbered `held` is not sent again, only the one stored
    // since.
    expect(resumed.pointsOf('resume').map((entry) => entry.point)).toEqual([stored]);
  });

  it('closes the links another process holds for a token revoked by logout', async () => {
    const user = await createUser(t.app);
    const far = await linkOn(other, user);
    // The first app handles the logout while the link lives on the second, so the revocation has
    // to travel between them.
    await as(t.app, user, { method: 'POST', url: url('LogOut'), payload: { deviceId: null } });
    expect(await far.closed).toBe(PointsCloseCode.revoked);
  });
});
