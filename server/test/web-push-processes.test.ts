import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_TOKEN_PATH, type PushTokenReply } from '@zeriduz/protocol';
import { buildApp } from '../src/app.js';
import { browserKeys, StandInPushService } from './push-service-stand-in.js';
import { as, build, createUser, TEST_DB, type TestApp, type TestUser, url } from './helpers.js';

/** Waits, without a deadline of its own, until `check` holds. */
async function eventually(check: () => boolean): Promise<void> {
  while (!check()) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Two server processes behind one load balancer: two apps on one PostgreSQL schema.
describe.skipIf(TEST_DB !== 'postgres')('push for a closed app across server processes', () => {
  const pushService = new StandInPushService();
  const quickClaims = { closedAppPush: { claimWaitMs: 200 } };
  let t: TestApp;
  let other: FastifyInstance;

  beforeAll(async () => {
    await pushService.start();
    t = await build({ WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true' }, quickClaims);
    other = await buildApp(t.settings, quickClaims);
    await other.ready();
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
    await pushService.stop();
  });

  async function linkOn(app: FastifyInstance, token: string) {
    const socket = await app.injectWS('/push');
    let messages = 0;
    const ready = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { type: string }).type === 'ready') {
          resolve();
        } else {
          messages++;
        }
      }),
    );
    socket.send(JSON.stringify({ type: 'hello', token }));
    await ready;
    return { socket, messages: () => messages };
  }

  const giveRequestTo = async (user: TestUser, firstName: string) => {
    const sender = await createUser(t.app, { firstName });
    await as(t.app, sender, { method: 'POST', url: url('sendFriendRequest'), payload: { friendUserId: user.id } });
  };

  it('sends by push only when no process holds the device’s link: one delivery each time', async () => {
    const token = (await other.inject({ method: 'POST', url: `/${PUSH_TOKEN_PATH}` })).json<PushTokenReply>().token;
    const sara = await createUser(other, { deviceId: token });
    const endpoint = pushService.endpoint('ok');
    const subscribed = await as(other, sara, {
      method: 'PUT',
      url: url('addPushSubscription'),
      payload: { deviceId: token, subscription: { endpoint, keys: browserKeys().json } },
    });
    expect(subscribed.statusCode).toBe(200);

    // Given on this process, the device linked to the other one: the link delivers it, push does not.
    const link = await linkOn(other, token);
    await giveRequestTo(sara, 'Ahmed');
    await eventually(() => link.messages() === 1);
    const closed = new Promise((resolve) => link.socket.on('close', resolve));
    link.socket.close();
    await closed;

    // No link anywhere: push, from the process that gave it only.
    await giveRequestTo(sara, 'Karim');
    await pushService.requestsTo(endpoint);

    // And over a link again, so that nothing of the first two can still be on its way.
    const later = await linkOn(other, token);
    await giveRequestTo(sara, 'Omar');
    await eventually(() => later.messages() === 1);
    later.socket.close();
    expect(link.messages()).toBe(1);
    expect(pushService.countTo(endpoint)).toBe(1);
  });
});
