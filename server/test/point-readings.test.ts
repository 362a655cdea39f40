/*
 * Sends points with and without optional readings over real links and checks what a listening
 * viewer gets back, then checks that readings out of range or of the wrong type are refused. One
 * server and one sharer-viewer pair serve all the tests, and the first test counts on exactly
 * three points reaching the viewer. The refused points come after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createUser, makeFriends, share, type TestApp, type TestUser } from './helpers.js';
import { addPoint, authenticatedLink, newOp, point, type TestLink, waitForPoints } from './points-link.js';

let t: TestApp;
let sharer: TestUser;
let viewer: TestUser;
/**
 * Each link opened through `linkOf` is kept here, so `afterAll` can close them before the server.
 */
const links: TestLink[] = [];

beforeAll(async () => {
  t = await build();
  [sharer, viewer] = await Promise.all([createUser(t.app), createUser(t.app)]);
  await makeFriends(t.app, sharer, viewer);
  await share(t.app, sharer, viewer);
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

describe("a fix's accuracy, speed and heading", () => {
  it('travel with the point when present, and a point without them keeps its five fields alone', async () => {
    const writer = await linkOf(sharer);
    const time = new Date().toISOString();
    // A speed of 0 must survive the trip: standing still is a reading, not a missing one.
    const withReadings = point(sharer.id, viewer.id, { time, accuracy: 12.5, speed: 0, heading: 359.9 });
    // The null accuracy must come back as no field at all, the same as the heading left out here.
    const partly = point(sharer.id, viewer.id, { time, accuracy: null, speed: 3.2 });
    const older = point(sharer.id, viewer.id, { time });
    await addPoint(writer, withReadings);
    await addPoint(writer, partly);

    const reader = await linkOf(viewer);
    reader.send({ type: 'listen', sub: 'r', shareWithId: viewer.id, id: sharer.id });
    // Past this wait the listen has caught up with the two stored points, so the third arrives
    // live.
    await reader.next('synced', (message) => message.sub === 'r');
    await addPoint(writer, older);
    const delivered = (await waitForPoints(reader, 'r', 3)).map(({ point: sent }) => sent);

    const five = { id: sharer.id, lat: 30.0444, lng: 31.2357, time, shareWithId: viewer.id };
    // Read back from the store (the first two) and handed over live (the last): the same shape either way.
    expect(delivered).toStrictEqual([
      { ...five, accuracy: 12.5, speed: 0, heading: 359.9 },
      { ...five, speed: 3.2 },
      five,
    ]);
    // `toStrictEqual` ignores the order of keys, so this line checks that too.
    expect(Object.keys(delivered[2] ?? {})).toEqual(['id', 'lat', 'lng', 'time', 'shareWithId']);
  });

  it.each([
    ['a negative accuracy', { accuracy: -1 }],
    ['a negative speed', { speed: -0.1 }],
    ['a heading past 360', { heading: 360.5 }],
    ['a heading as text', { heading: '90' }],
  ])('refuse %s as invalid', async (_name, fields) => {
    const link = await linkOf(sharer);
    const op = newOp();
    // The bad field is spread last so that it overrides whatever `point` supplies; the op ties the
    // error to this very add.
    link.send({ type: 'add', op, point: { ...point(sharer.id, viewer.id), ...fields } });
    expect(await link.next('error', (message) => message.op === op)).toMatchObject({ code: 'invalid' });
  });
});
