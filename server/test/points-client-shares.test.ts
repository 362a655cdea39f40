// The app's points client against the real server on 127.0.0.1, for the end of a share: the sharer's phone
// hears who watches and that the share ended, the viewer's listening hears the end, and a later add is refused.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { POINTS_SOCKET_PATH, type PointsShareEnded, type PositionPoint, type UserId } from '@zeriduz/protocol';
import { type LinkSocketEvents, PointRefusedError, PointsLink } from '../../app/src/app/provider/live/points-link.js';
import { as, build, createUser, makeFriends, share, type TestApp, type TestUser, url } from './helpers.js';

let t: TestApp;
let address: string;
const links: PointsLink[] = [];

beforeAll(async () => {
  t = await build();
  // The port is known only once listening has begun, so the address is put together afterwards.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  address = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/${POINTS_SOCKET_PATH}`;
});
afterAll(async () => {
  // Clients sign out before the server closes; otherwise they would take the closed links for a
  // break and try to link up again.
  await Promise.all(links.map((link) => link.signedOut()));
  await t.close();
});

/** A client as the app runs it, with `ws` for the browser's WebSocket. */
function client(user: TestUser): PointsLink {
  const link = new PointsLink({
    url: address,
    openSocket: (target: string, events: LinkSocketEvents) => {
      const ws = new WebSocket(target);
      ws.on('open', () => events.opened());
      ws.on('message', (data: Buffer) => events.received(data.toString()));
      ws.on('close', (code: number) => events.closed(code));
      // A Node emitter throws when an error has no listener. Ignoring it here is enough, as `ws`
      // follows an error with `close`, which reaches the client through `events.closed`.
      ws.on('error', () => undefined);
      return { send: (text: string) => ws.send(text), close: () => ws.close() };
    },
    token: () => user.token,
    // Renewal yields no token, so these clients depend on the user's first token staying valid for
    // the whole test.
    renewToken: async () => undefined,
    renewalFailed: () => undefined,
    unsent: { read: async () => null, write: async () => undefined, remove: async () => undefined },
    // Zero takes the random part out of the reconnect delay, which keeps the test quick.
    random: () => 0,
    log: () => undefined,
  });
  // Starting is not awaited; the test waits on the results of `add` and on `until` instead.
  void link.start();
  links.push(link);
  return link;
}

/**
 * Polls every 10 ms for up to 5 seconds. The condition is tested before the deadline, so one that
 * already holds returns at once, and a timeout names what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the app’s points client and the end of a share', () => {
  it('tells the sharer who watches and that the share ended, tells the viewer, and refuses a later point', async () => {
    const [sharer, viewer] = await Promise.all([createUser(t.app), createUser(t.app)]);
    await makeFriends(t.app, sharer, viewer);
    await share(t.app, sharer, viewer);
    // The longitude serves as a label: 1 is the point stored during the share, 2 the one sent
    // after its end.
    const point = (lng: number): PositionPoint => ({
      id: sharer.id,
      lat: 30,
      lng,
      time: new Date().toISOString(),
      shareWithId: viewer.id,
    });

    const sharersPhone = client(sharer);
    const presence: UserId[][] = [];
    const ended: PointsShareEnded[] = [];
    // Registered before the viewer's client exists, so the presence message about that viewer
    // cannot be missed.
    sharersPhone.onSharerNews({
      presence: (viewers) => presence.push(viewers),
      shareEnded: (message) => ended.push(message),
    });
    // Awaited so that the point is stored before the viewer listens, which is why the very first
    // list already holds it.
    await sharersPhone.add(point(1));

    const viewersPhone = client(viewer);
    const lists: PositionPoint[][] = [];
    const endings: unknown[] = [];
    viewersPhone.listen(
      viewer.id,
      { next: (points) => lists.push(points), end: () => undefined, shareEnded: (info) => endings.push(info) },
      sharer.id,
    );
    await until(() => lists.length > 0, 'the first list');
    expect(lists[0]?.map((received) => received.lng)).toEqual([1]);
    // Only the latest presence list counts. Before any has come, `at(-1)` gives undefined, hence
    // the comparison with true.
    await until(() => presence.at(-1)?.includes(viewer.id) === true, 'the viewer to be seen watching');

    const listed = await as(t.app, sharer, { method: 'GET', url: url('myLiveShares') });
    // The sharer is new and has a single share, so the first entry is the one to stop.
    const shareId = (listed.json() as { data: { id: number; watching: boolean }[] }).data[0]?.id;
    expect(listed.json()).toMatchObject({ data: [{ watching: true }] });
    const stopped = await as(t.app, sharer, { method: 'PUT', url: url('stopShare', String(shareId)) });
    expect(stopped.statusCode).toBe(200);

    // The two notices travel over separate links and may come in either order, so the wait covers
    // both before either is compared.
    await until(() => ended.length === 1 && endings.length === 1, 'both phones to hear the end');
    expect(ended).toEqual([{ type: 'share-ended', shareId, shareWithId: viewer.id, reason: 'stopped' }]);
    expect(endings).toEqual([{ shareId, reason: 'stopped' }]);
    await until(() => presence.at(-1)?.length === 0, 'nobody to be watching a share that ended');

    // The catch turns the rejection into a value; an add that wrongly succeeded would yield its
    // key and fail the instance check.
    const refused = await sharersPhone.add(point(2)).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PointRefusedError);
    expect((refused as PointRefusedError).code).toBe('share-ended');
    // The viewer's latest list still holds longitude 1 alone, without the refused 2.
    expect(lists.at(-1)?.map((received) => received.lng)).toEqual([1]);
  });
});
