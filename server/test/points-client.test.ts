// The app's points client (the engine of its points-store adapter) against the real server on 127.0.0.1:
// reconnect-and-resume, retried adds, and token renewal. Angular's unit-test builder cannot start the server.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { POINTS_SOCKET_PATH, type PositionPoint, type UserSession } from '@zeriduz/protocol';
import { type LinkSocketEvents, PointsLink } from '../../app/src/app/provider/live/points-link.js';
import { hashToken } from '../src/auth/token-text.js';
import { build, createUser, login, makeFriends, share, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
let url: string;
let sharer: TestUser;
let viewer: TestUser;

beforeAll(async () => {
  t = await build();
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/${POINTS_SOCKET_PATH}`;
  [sharer, viewer] = await Promise.all([createUser(t.app), createUser(t.app)]);
  await makeFriends(t.app, sharer, viewer);
  await share(t.app, sharer, viewer);
});
const clients: PointsLink[] = [];
afterAll(async () => {
  // Signed out, a client stops linking up again.
  await Promise.all(clients.map((link) => link.signedOut()));
  await t.close();
});

/** A client as the app runs it, with `ws` for the browser's WebSocket; `drop()` cuts its current link. */
function client(user: TestUser, options: { renew?: () => Promise<string | undefined>; random?: number } = {}) {
  let token = user.token;
  const sockets: WebSocket[] = [];
  const renewals: string[] = [];
  let dropAfterNextAdd = false;
  const link = new PointsLink({
    url,
    openSocket: (address: string, events: LinkSocketEvents) => {
      const ws = new WebSocket(address);
      sockets.push(ws);
      ws.on('open', () => events.opened());
      ws.on('message', (data: Buffer) => events.received(data.toString()));
      ws.on('close', (code: number) => events.closed(code));
      ws.on('error', () => undefined);
      return {
        send: (text: string) => {
          if (dropAfterNextAdd && text.includes('"type":"add"')) {
            dropAfterNextAdd = false;
            // The add reaches the server; the link breaks before its acknowledgement comes back.
            ws.send(text, () => ws.terminate());
          } else {
            ws.send(text);
          }
        },
        close: () => ws.close(),
      };
    },
    token: () => token,
    renewToken: async () => {
      const renewed = await (options.renew ?? (async () => undefined))();
      renewals.push(renewed ?? '');
      if (renewed !== undefined) {
        token = renewed;
      }
      return renewed;
    },
    renewalFailed: () => undefined,
    unsent: { read: async () => null, write: async () => undefined, remove: async () => undefined },
    // No jitter wait unless asked: the reconnects of this test come at once.
    random: () => options.random ?? 0,
    log: () => undefined,
  });
  void link.start();
  clients.push(link);
  return {
    link,
    renewals,
    sockets,
    drop: () => sockets.at(-1)?.terminate(),
    dropAfterNextAdd: () => {
      dropAfterNextAdd = true;
    },
  };
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const fix = (lng: number): PositionPoint => ({
  id: sharer.id,
  lat: 30,
  lng,
  time: new Date().toISOString(),
  shareWithId: viewer.id,
});

async function storedWithOp(app: FastifyInstance): Promise<{ key: string; lng: number }[]> {
  return app.db.selectFrom('points').select(['key', 'lng']).where('id', '=', sharer.id).orderBy('seq').execute();
}

describe('the app’s points client against the server', () => {
  it('resumes a dropped listening without missing or repeating a point, and resends an unacknowledged add once', async () => {
    const writer = client(sharer);
    const reader = client(viewer);
    const lists: PositionPoint[][] = [];
    reader.link.listen(viewer.id, { next: (points) => lists.push(points), end: () => undefined });
    await until(() => lists.length === 1, 'the first list');
    const before = lists[0]?.length ?? 0;

    await writer.link.add(fix(1));
    await until(() => lists.at(-1)?.length === before + 1, 'the first point');

    // The viewer's link breaks; two points are stored meanwhile; it comes back by itself.
    reader.drop();
    await writer.link.add(fix(2));
    await writer.link.add(fix(3));
    await until(() => reader.sockets.length === 2, 'the viewer to link up again');
    await until(() => lists.at(-1)?.length === before + 3, 'the missed points');

    // The sharer's link breaks right after an add went out: the add is sent again under its id.
    writer.dropAfterNextAdd();
    const key = await writer.link.add(fix(4));
    expect(writer.sockets.length).toBeGreaterThanOrEqual(2);
    await until(() => lists.at(-1)?.length === before + 4, 'the retried point');

    const list = lists.at(-1) ?? [];
    expect(list.slice(before).map((point) => point.lng)).toEqual([1, 2, 3, 4]);
    const rows = (await storedWithOp(t.app)).filter((row) => row.lng === 4);
    expect(rows).toEqual([{ key, lng: 4 }]);
  });

  it('renews an expired token and links up again; a failed renewal leaves the add pending', async () => {
    const user = await createUser(t.app);
    await makeFriends(t.app, user, viewer);
    await share(t.app, user, viewer);
    const expire = (token: string) =>
      t.app.db
        .updateTable('auth_tokens')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('token_hash', '=', hashToken(token))
        .execute();
    const renew = async () => (await login(t.app, user.phoneNumber, user.password)).json<UserSession>().token;
    const writer = client(user, { renew });

    await expire(user.token);
    const key = await writer.link.add({ ...fix(5), id: user.id });
    expect(writer.renewals).toHaveLength(1);
    expect(writer.renewals[0]).not.toBe(user.token);
    expect(key).toMatch(/^[\w-]{20}$/);

    // A failed renewal leaves the add pending and is handed to the app.
    const stuck = client(user, { renew: async () => undefined, random: 0.5 });
    let settled = false;
    stuck.link
      .add({ ...fix(6), id: user.id })
      .catch(() => undefined)
      .finally(() => (settled = true));
    await until(() => stuck.renewals.length === 1, 'the failed renewal');
    expect(stuck.renewals).toEqual(['']);
    expect(settled).toBe(false);
    expect(stuck.link.unsentCount).toBe(1);
  });
});
