/*
 * Exercises the push relay of one app from the device's side: issuing tokens over HTTP, opening
 * links, fanning out notifications and replacing tokens. A link records what it receives and how
 * it closes, and tests wait on it by message count or close code. Since ready is the first message
 * of an accepted link, the first notification is at index 1. Where a test must prove that nothing
 * more arrived, it pauses with settle and then compares totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import {
  PUSH_TOKEN_PATH,
  PushCloseCode,
  type PushDelivery,
  type PushServerMessage,
  type PushTokenReply,
} from '@zeriduz/protocol';
import { as, build, createUser, type TestApp, type TestUser, url } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(async () => {
  await t.close();
});

async function newDeviceToken(): Promise<string> {
  const reply = await t.app.inject({ method: 'POST', url: `/${PUSH_TOKEN_PATH}` });
  expect(reply.statusCode).toBe(200);
  return reply.json<PushTokenReply>().token;
}

/** A push link as a device holds it: every message it received, and how it was closed. */
interface Link {
  socket: WebSocket;
  received: PushServerMessage[];
  /**
   * Holds the close code once the socket closes; a link that stays open leaves it pending.
   */
  closed: Promise<number>;
  /** Resolves once `count` messages have arrived. */
  next: (count: number) => Promise<PushServerMessage[]>;
}

/**
 * Opens a link without judging the outcome, so tests can also send a hello that gets refused;
 * linkedDevice builds on it and insists on ready.
 */
async function openLink(hello: string | null): Promise<Link> {
  const socket = await t.app.injectWS('/push');
  const received: PushServerMessage[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    received.push(JSON.parse(data.toString()) as PushServerMessage);
    // Waiters are taken out before they run, because a check that is not yet satisfied puts itself
    // back into the same list.
    waiters.splice(0).forEach((wake) => wake());
  });
  // The close listener is attached before the hello goes out, so a refusal that comes at once is
  // still recorded.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const next = (count: number) =>
    new Promise<PushServerMessage[]>((resolve) => {
      // Looks at the messages already received first, so asking for a count that has been reached
      // resolves at once. The result is cut to exactly that many, from the start of the link.
      const check = () => (received.length >= count ? resolve(received.slice(0, count)) : waiters.push(check));
      check();
    });
  if (hello !== null) {
    socket.send(hello);
  }
  return { socket, received, closed, next };
}

const helloWith = (token: string) => JSON.stringify({ type: 'hello', token });

async function linkedDevice(token: string): Promise<Link> {
  const link = await openLink(helloWith(token));
  expect(await link.next(1)).toEqual([{ type: 'ready' }]);
  return link;
}

const befriend = (from: TestUser, to: TestUser) =>
  as(t.app, from, { method: 'POST', url: url('sendFriendRequest'), payload: { friendUserId: to.id } });

/** Waits until the relay has had the chance to deliver everything in flight. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('device tokens', () => {
  it('issues a new random token of 256 bits on every request, not cached', async () => {
    const replies = await Promise.all(
      [1, 2, 3].map(() => t.app.inject({ method: 'POST', url: `/${PUSH_TOKEN_PATH}` })),
    );
    const tokens = replies.map((reply) => reply.json<PushTokenReply>().token);
    expect(new Set(tokens).size).toBe(3);
    for (const token of tokens) {
      // 32 bytes in base64url without padding take 43 characters: 256 bits at 6 bits per character
      // is 42.67, rounded up.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(replies[0]?.headers['cache-control']).toBe('no-store');
  });
});

describe('push links', () => {
  // Two kinds of refusal are told apart by close code: a well-formed hello whose token is not
  // known, the empty string included, and an opening message that is no valid hello at all.
  it.each([
    ['a token the relay never issued', helloWith('123456789'), PushCloseCode.unknownToken],
    ['an empty token', helloWith(''), PushCloseCode.unknownToken],
    ['text that is not JSON', 'hello', PushCloseCode.badHello],
    ['a message of another type', JSON.stringify({ type: 'subscribe', token: 'x' }), PushCloseCode.badHello],
    ['a token that is not text', JSON.stringify({ type: 'hello', token: 5 }), PushCloseCode.badHello],
  ])('closes a link that opens with %s', async (_case, hello, code) => {
    const link = await openLink(hello);
    expect(await link.closed).toBe(code);
    // The refused link must not have seen ready before it was closed.
    expect(link.received).toEqual([]);
  });

  it('delivers one message to every open link of every device registered to the user, and to nobody else', async () => {
    const [phone, tablet, stranger] = await Promise.all([newDeviceToken(), newDeviceToken(), newDeviceToken()]);
    const hoda = await createUser(t.app, { firstName: 'هدى', deviceId: phone });
    // A second device of the same user: registered by logging in there.
    const onTablet = await t.app.inject({
      method: 'POST',
      url: url('login'),
      payload: { phoneNumber: hoda.phoneNumber, password: hoda.password, deviceId: tablet },
    });
    // Logging out on the tablet later has to use the session that was opened there, so its token
    // is kept apart from Hoda's first one.
    const tabletAuth = { authorization: `Bearer ${onTablet.json<{ token: string }>().token}` };
    const omar = await createUser(t.app, { firstName: 'Omar', deviceId: stranger });
    // The phone's token is linked twice, like two tabs of one device: both links must get the
    // message, not just the latest one.
    const links = await Promise.all([linkedDevice(phone), linkedDevice(phone), linkedDevice(tablet)]);
    const omarLink = await linkedDevice(stranger);

    expect((await befriend(omar, hoda)).statusCode).toBe(200);
    // Waits for ready plus one delivery on each link and takes the second message.
    const deliveries = await Promise.all(links.map(async (link) => (await link.next(2))[1] as PushDelivery));
    for (const delivery of deliveries) {
      expect(delivery).toMatchObject({ type: 'message', notification: { senderId: omar.id, notificationType: 1 } });
      // The delivery id is the notification's id as text, so it is the same on each link and
      // device that gets the notification.
      expect(delivery.id).toBe(String(delivery.notification.id));
    }
    await settle();
    expect(links.map((link) => link.received.length)).toEqual([2, 2, 2]);
    // Omar sent the request and his device is linked too, so a relay that broadcast to all links
    // would fail here.
    expect(omarLink.received).toEqual([{ type: 'ready' }]);

    // Logging out on the tablet drops its registration: only the phone's links still hear of Hoda's notifications.
    await as(t.app, { auth: tabletAuth }, { method: 'POST', url: url('LogOut'), payload: { deviceId: tablet } });
    await as(t.app, hoda, { method: 'GET', url: url('confirmFriendRequest', omar.id) });
    const stranger2 = await createUser(t.app);
    expect((await befriend(stranger2, hoda)).statusCode).toBe(200);
    await Promise.all([links[0]?.next(3), links[1]?.next(3)]);
    await settle();
    // The phone links hold ready and two friend requests, the tablet link only ready and the
    // first. Hoda's own confirmation of Omar's request adds nothing to her links.
    expect(links.map((link) => link.received.length)).toEqual([3, 3, 2]);
    links.forEach((link) => link.socket.close());
    omarLink.socket.close();
  });

  it('stops delivering to a link once it is closed', async () => {
    const token = await newDeviceToken();
    const user = await createUser(t.app, { deviceId: token });
    const link = await linkedDevice(token);
    link.socket.close();
    // Waits for the close to complete on this side, then settle gives the server time to notice it
    // before the next notification is raised.
    await link.closed;
    await settle();
    expect((await befriend(await createUser(t.app), user)).statusCode).toBe(200);
    await settle();
    expect(link.received).toEqual([{ type: 'ready' }]);
  });
});

describe('token replacement', () => {
  it('tells the device its new token, moves its registrations and retires the old token', async () => {
    const old = await newDeviceToken();
    const user = await createUser(t.app, { deviceId: old });
    // Two links on the same token, since a replacement has to be announced on each open link of
    // the device.
    const tabs = [await linkedDevice(old), await linkedDevice(old)];

    const fresh = await t.app.pushRelay.replaceToken(old);
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const tab of tabs) {
      // Message 0 is ready and message 1 the new token; the links stay open through the
      // replacement.
      expect((await tab.next(2))[1]).toEqual({ type: 'token', token: fresh });
    }

    // The same links now deliver under the new token, where the user's registration went.
    expect((await befriend(await createUser(t.app), user)).statusCode).toBe(200);
    for (const tab of tabs) {
      expect((await tab.next(3))[2]).toMatchObject({ type: 'message' });
    }
    const again = await openLink(helloWith(old));
    expect(await again.closed).toBe(PushCloseCode.unknownToken);
    // linkedDevice itself asserts ready, so this line proves that a new link can open with the new
    // token.
    (await linkedDevice(fresh)).socket.close();
    tabs.forEach((tab) => tab.socket.close());
  });

  it('replaces a token older than a month when its device links up', async () => {
    const old = await newDeviceToken();
    const user = await createUser(t.app, { deviceId: old });
    const longAgo = new Date(Date.now() - 31 * 24 * 3600 * 1000).toISOString();
    // There is no where clause: each row in the table is dated back 31 days, those of earlier
    // tests included, so a test added after this one should request its own token.
    await t.app.db.updateTable('push_devices').set({ issued_at: longAgo }).execute();

    const link = await openLink(helloWith(old));
    // The old token is still accepted: the link gets ready first and the replacement second, so a
    // device with an old token is not locked out.
    const [ready, replaced] = await link.next(2);
    expect(ready).toEqual({ type: 'ready' });
    expect(replaced).toMatchObject({ type: 'token' });
    // The type check narrows the message union so that its token can be read; the assertion before
    // it has already ruled out the empty fallback.
    const fresh = replaced?.type === 'token' ? replaced.token : '';
    expect(fresh).not.toBe(old);
    const registered = await t.app.db
      .selectFrom('device_tokens')
      .select('token')
      .where('user_id', '=', user.id)
      .execute();
    // Exactly one row: the registration was moved to the new token, not copied beside the old one.
    expect(registered).toEqual([{ token: fresh }]);
    link.socket.close();
  });
});
