/*
 * Checks that a notification raised in one server process reaches push links held by another, with
 * two apps built from the same settings; any test database but PostgreSQL skips the suite. Each
 * device fetches a token over HTTP and opens a link, which counts as linked once its hello is
 * answered with ready. One user is then registered with a device on each process, and the test
 * counts messages per link, so a lost delivery stalls the wait and a duplicate shows in the
 * length.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { PUSH_TOKEN_PATH, type PushServerMessage, type PushTokenReply } from '@zeriduz/protocol';
import { buildApp } from '../src/app.js';
import { as, build, createUser, login, makeFriends, share, TEST_DB, type TestApp, url } from './helpers.js';

interface Link {
  socket: WebSocket;
  received: PushServerMessage[];
  next: (count: number) => Promise<PushServerMessage[]>;
}

async function newDeviceToken(app: FastifyInstance): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: `/${PUSH_TOKEN_PATH}` });
  expect(reply.statusCode).toBe(200);
  return reply.json<PushTokenReply>().token;
}

/** A device's push link to one process, authenticated with its token. */
async function linkedDevice(app: FastifyInstance, token: string): Promise<Link> {
  const socket = await app.injectWS('/push');
  const received: PushServerMessage[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    received.push(JSON.parse(data.toString()) as PushServerMessage);
    // Emptying the list before waking lets a waiter that is still short of messages queue itself
    // again without being run twice in one pass.
    waiters.splice(0).forEach((wake) => wake());
  });
  const next = (count: number) =>
    new Promise<PushServerMessage[]>((resolve) => {
      // The count runs from the opening of the link, not from the last call: next(2) after the
      // handshake gives ready plus the first delivery.
      const check = () => (received.length >= count ? resolve(received.slice(0, count)) : waiters.push(check));
      check();
    });
  socket.send(JSON.stringify({ type: 'hello', token }));
  expect(await next(1)).toEqual([{ type: 'ready' }]);
  return { socket, received, next };
}

/** Long enough for a duplicate, from either process, to have arrived. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

// Two server processes behind one load balancer: two apps on one PostgreSQL schema.
describe.skipIf(TEST_DB !== 'postgres')('push across server processes', () => {
  let t: TestApp;
  let other: FastifyInstance;
  const links: Link[] = [];

  beforeAll(async () => {
    t = await build();
    other = await buildApp(t.settings);
    await other.ready();
  });
  afterAll(async () => {
    links.forEach((link) => link.socket.close());
    await other.close();
    await t.close();
  });

  it('delivers a notification given on one process once to each link, on either process', async () => {
    const farToken = await newDeviceToken(other);
    const nearToken = await newDeviceToken(t.app);
    const sharer = await createUser(t.app);
    const friend = await createUser(other, { deviceId: farToken });
    // The friend registered one device through the other process; this login adds a second one
    // here, so a single user now has a device on both sides.
    expect((await login(t.app, friend.phoneNumber, friend.password, nearToken)).statusCode).toBe(200);
    await makeFriends(t.app, sharer, friend);
    const far = await linkedDevice(other, farToken);
    const near = await linkedDevice(t.app, nearToken);
    links.push(far, near);

    await share(t.app, sharer, friend);
    for (const link of [far, near]) {
      const [, delivery] = await link.next(2);
      expect(delivery).toMatchObject({ type: 'message', notification: { senderId: sharer.id, notificationType: 3 } });
    }
    await settle();
    // One ready plus one delivery makes 2; a copy relayed back from the other process would make
    // 3.
    expect([far.received.length, near.received.length]).toEqual([2, 2]);

    // Logged out on the far device (through this process): only the near link hears of the next notification.
    await as(t.app, friend, { method: 'POST', url: url('LogOut'), payload: { deviceId: farToken } });
    const stranger = await createUser(t.app);
    const requested = await as(t.app, stranger, {
      method: 'POST',
      url: url('sendFriendRequest'),
      payload: { friendUserId: friend.id },
    });
    expect(requested.statusCode).toBe(200);
    const [, , delivery] = await near.next(3);
    expect(delivery).toMatchObject({ type: 'message', notification: { senderId: stranger.id, notificationType: 1 } });
    await settle();
    // The far link stays at 2 after the logout, while the near one goes from 2 to 3.
    expect([far.received.length, near.received.length]).toEqual([2, 3]);
  });
});
