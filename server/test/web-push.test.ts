/*
 * Runs the app against a local push service and follows a notification from the API call that
 * causes it to the bytes the push service receives. One app and one push service, started in the
 * hooks below, serve nearly all tests, which keep out of each other's way with fresh users, device
 * tokens and endpoints. A typical test stores a subscription over HTTP, has a second user send a
 * friend request, waits for the request at the endpoint and decrypts it with the browser keys it
 * kept. Other tests cover the choice between an open socket and push, the server's key pair and
 * the sender's queue.
 */
import { createDecipheriv, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { PUSH_TOKEN_PATH, type PushServerKeyReply, type PushTokenReply, type WebPushPayload } from '@zeriduz/protocol';
import { pushSubscriptionsOf } from '../src/repos/push-subscriptions.js';
import { VAPID_KEYS_FILE } from '../src/push/vapid-keys.js';
import { WebPushSender } from '../src/push/web-push-sender.js';
import { loadSettings } from '../src/settings.js';
import { browserKeys, type PushRequest, StandInPushService } from './push-service-stand-in.js';
import { as, build, createUser, makeFriends, share, TEST_DB, type TestApp, type TestUser, url } from './helpers.js';

/**
 * Serves for both halves of HKDF: extract is hmac(salt, secret), and expand is hmac(prk, info +
 * byte 1). One 32-byte block is enough, since no key taken from it below is longer.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm web push message as the browser does (RFC 8291 over RFC 8188). */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The salt fills bytes 0 to 15, the record size in bytes 16 to 19 is skipped, and byte 20 gives
  // the length of the server's public key. With a 65-byte uncompressed point the ciphertext starts
  // at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const sharedSecret = keys.ecdh.computeSecret(serverPublic);
  // The browser's key goes before the server's. Swapped, they would give another key, and
  // decipher.final() would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic]);
  const ikm = hmac(hmac(keys.auth, sharedSecret), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // The trailing byte 1 is HKDF's block counter, not part of the label. The 32-byte results are
  // cut to the 16-byte key and the 12-byte nonce AES-128-GCM takes.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // Used as it is, this nonce fits the first record only, as later ones mix in their sequence
  // number. The helper therefore reads single-record messages.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, which has to be set before final(). That call throws if the
  // key, the nonce or a single byte of the message is wrong.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  // Walks back over the padding: for the bytes 7b 7d 02 00 00, end goes from 4 to 2 and the text
  // is the first two bytes, "{}". If all bytes are zero, end reaches -1 and the check for the
  // delimiter fails.
  while (end >= 0 && padded[end] === 0) {
    end--;
  }
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID signature (RFC 8292) against the server's published key; returns the JWT claims. */
function checkVapid(headers: http.IncomingHttpHeaders, serverKey: string): Record<string, unknown> {
  // A missing or malformed header gives no match, so the comparison with the server's key fails
  // before the empty fallbacks are used.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(headers.authorization ?? '');
  expect(match?.[2]).toBe(serverKey);
  const [header, claims, signature] = (match?.[1] ?? '').split('.') as [string, string, string];
  const point = Buffer.from(serverKey, 'base64url');
  // The published key is an uncompressed point of 65 bytes: a prefix byte, then x in bytes 1 to 32
  // and y in bytes 33 to 64. A JWK wants the two coordinates apart.
  const key = createPublicKey({
    format: 'jwk',
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
  });
  // The signature covers the encoded header and claims as sent, not their decoded JSON. JWT
  // signatures are r and s side by side, while Node expects DER unless dsaEncoding says otherwise.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

let t: TestApp;
const pushService = new StandInPushService();
beforeAll(async () => {
  await pushService.start();
  // The two-second limit on a send is far below the 20 seconds a test may take, which matters for
  // the endpoint that never answers.
  t = await build({ WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true', WEB_PUSH_TIMEOUT_SECONDS: '2' });
});
afterAll(async () => {
  // When build() fails in beforeAll, t is still unset. The optional call lets the hook go on and
  // stop the push service.
  await t?.close();
  await pushService.stop();
});

/**
 * Asked for without a login, because the token must exist before the user who logs in with it is
 * created.
 */
async function newDeviceToken(): Promise<string> {
  const reply = await t.app.inject({ method: 'POST', url: `/${PUSH_TOKEN_PATH}` });
  return reply.json<PushTokenReply>().token;
}

/** A user logged in on a device of their own (a relay device token). */
async function userWithDevice(firstName = 'Sara'): Promise<TestUser> {
  return createUser(t.app, { firstName, deviceId: await newDeviceToken() });
}

/**
 * The defaults are evaluated on each call, so subscribing twice to one endpoint calls
 * browserKeys() twice. Passing undefined for the keys keeps that default while choosing another
 * deviceId, as the refusal tests do.
 */
function subscribe(user: TestUser, endpoint: string, keys = browserKeys().json, deviceId = user.deviceId) {
  return as(t.app, user, {
    method: 'PUT',
    url: url('addPushSubscription'),
    payload: { deviceId, subscription: { endpoint, expirationTime: null, keys } },
  });
}

/**
 * Checks the reply here so that a failed setup shows at once, not as a later wait for a push that
 * cannot come. The keys are returned because decrypt() needs their private half.
 */
async function subscribed(user: TestUser, kind: 'ok' | 'gone' | 'hang' = 'ok') {
  const keys = browserKeys();
  const endpoint = pushService.endpoint(kind);
  expect((await subscribe(user, endpoint, keys.json)).statusCode).toBe(200);
  return { endpoint, keys };
}

/**
 * Reads the database by device token, not by user, so it shows what is stored whatever the API
 * would answer.
 */
async function endpointsOf(user: TestUser): Promise<string[]> {
  return (await pushSubscriptionsOf(t.app.db, [user.deviceId])).map((s) => s.endpoint);
}

/** Waits, without a deadline of its own, until `check` holds. */
async function eventually(check: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await check())) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function serverKey(user: TestUser): Promise<string> {
  const reply = await as(t.app, user, { method: 'GET', url: url('pushServerKey') });
  expect(reply.statusCode).toBe(200);
  return reply.json<PushServerKeyReply>().publicKey;
}

describe('a push subscription', () => {
  it('is kept for the caller’s device, taken again without harm, removed on request and by logout', async () => {
    const sara = await userWithDevice();
    const first = pushService.endpoint('ok');
    const second = pushService.endpoint('ok');
    expect((await subscribe(sara, first)).statusCode).toBe(200);
    expect((await subscribe(sara, first)).statusCode).toBe(200);
    expect((await subscribe(sara, second)).statusCode).toBe(200);
    // Three calls name two endpoints, and the repeated one must not add an entry. Both sides are
    // sorted, so the stored order does not matter.
    expect((await endpointsOf(sara)).sort()).toEqual([first, second].sort());

    const removed = await as(t.app, sara, {
      method: 'PUT',
      url: url('removePushSubscription'),
      payload: { deviceId: sara.deviceId, endpoint: first },
    });
    expect(removed.statusCode).toBe(200);
    expect(await endpointsOf(sara)).toEqual([second]);

    const logout = await t.app.inject({
      method: 'POST',
      url: url('LogOut'),
      headers: sara.auth,
      payload: { deviceId: sara.deviceId },
    });
    expect(logout.statusCode).toBe(200);
    expect(await endpointsOf(sara)).toEqual([]);
  });

  it('follows its device to a replaced device token', async () => {
    const sara = await userWithDevice();
    const { endpoint } = await subscribed(sara);
    const newToken = await t.app.pushRelay.replaceToken(sara.deviceId);
    expect((await pushSubscriptionsOf(t.app.db, [newToken])).map((s) => s.endpoint)).toEqual([endpoint]);
  });

  it('is refused for a device token of someone else, or none', async () => {
    const sara = await userWithDevice();
    const ahmed = await userWithDevice('Ahmed');
    // Someone else's token and one never issued get the same 404, so the reply does not tell a
    // caller which tokens exist.
    expect((await subscribe(sara, pushService.endpoint('ok'), undefined, ahmed.deviceId)).statusCode).toBe(404);
    expect((await subscribe(sara, pushService.endpoint('ok'), undefined, 'never-issued')).statusCode).toBe(404);
  });

  // The third column is the one field the reply may report. The port and credentials cases use a
  // host that is accepted in a test below, so the host cannot be the reason for their refusal.
  it.each([
    ['plain HTTP elsewhere than 127.0.0.1', 'http://push.example.com/x', 'endpoint'],
    ['an address that is no push service', 'https://example.com/x', 'endpoint'],
    ['a push service on another port', 'https://fcm.googleapis.com:8443/x', 'endpoint'],
    ['an address with credentials', 'https://user:pw@fcm.googleapis.com/x', 'endpoint'],
    ['no address at all', 'not a url', 'endpoint'],
  ])('is refused with %s', async (_case, endpoint, field) => {
    const sara = await userWithDevice();
    const reply = await subscribe(sara, endpoint);
    expect(reply.statusCode).toBe(400);
    expect(Object.keys(reply.json<{ errors: object }>().errors)).toEqual([field]);
  });

  // Each change spoils one value of otherwise good keys. The 65 bytes of 1 have the length of an
  // uncompressed point but not its leading 4, and the secret is 17 bytes instead of 16.
  it.each([
    ['a public key that is no curve point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }],
    ['an authentication secret of the wrong size', { auth: randomBytes(17).toString('base64url') }],
  ])('is refused with %s', async (_case, change) => {
    const sara = await userWithDevice();
    const reply = await subscribe(sara, pushService.endpoint('ok'), { ...browserKeys().json, ...change });
    expect(reply.statusCode).toBe(400);
  });

  it('accepts a push service of a browser on its usual address', async () => {
    const sara = await userWithDevice();
    // No notification is caused for this user here, so the address is only stored and nothing is
    // sent to the public service.
    const endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString('base64url')}`;
    expect((await subscribe(sara, endpoint)).statusCode).toBe(200);
  });

  it('may be a native push token of the device', async () => {
    const sara = await userWithDevice();
    const reply = await as(t.app, sara, {
      method: 'PUT',
      url: url('addPushSubscription'),
      payload: { deviceId: sara.deviceId, native: { platform: 'fcm', token: 'dGVzdA:APA91b-native_token' } },
    });
    expect(reply.statusCode).toBe(200);
    expect(await pushSubscriptionsOf(t.app.db, [sara.deviceId])).toMatchObject([{ kind: 'fcm' }]);
  });
});

describe('a notification for a device whose app is closed', () => {
  // Each row causes one kind of notification and tells what must arrive. The link to open is a
  // function because a share's path holds the sender's id, known only once the test has created
  // that user.
  it.each([
    {
      road: 'a friend request',
      give: (from: TestUser, to: TestUser) =>
        as(t.app, from, {
          method: 'POST',
          url: url('sendFriendRequest'),
          payload: { friendUserId: to.id },
        }),
      title: 'طلب صداقة جديد',
      body: 'Ahmed Hassan أرسل إليك طلب صداقة',
      opens: () => '/tabs/tabs/friends',
      pushes: 1,
    },
    {
      road: 'a share',
      give: async (from: TestUser, to: TestUser) => {
        await makeFriends(t.app, to, from);
        await share(t.app, from, to);
      },
      title: 'صديقك يشارك موقعه معك',
      body: 'Ahmed Hassan يشارك موقعه معك',
      opens: (from: TestUser) => `/tabs/tabs/tracking/${from.id}`,
      // The friendship's own notification comes first.
      pushes: 2,
    },
  ])('reaches its push service encrypted for it and signed by the server ($road)', async (c) => {
    const sara = await userWithDevice();
    const ahmed = await createUser(t.app, { firstName: 'Ahmed' });
    const { endpoint, keys } = await subscribed(sara);
    await c.give(ahmed, sara);

    const requests = await pushService.requestsTo(endpoint, c.pushes);
    // The last expected request is the one under test: index 0 for a friend request, index 1 for a
    // share.
    const request = requests[c.pushes - 1] as PushRequest;
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers['ttl'])).toBeGreaterThan(0);
    const claims = checkVapid(request.headers, await serverKey(sara));
    // The audience is the push service's origin alone, without the path that identifies the
    // subscription.
    expect(claims['aud']).toBe(new URL(endpoint).origin);

    const payload = JSON.parse(decrypt(request.body, keys)) as WebPushPayload;
    expect(payload.notification).toMatchObject({
      title: c.title,
      body: c.body,
      icon: '/assets/icons/icon-192.png',
      lang: 'ar',
      dir: 'rtl',
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: c.opens(ahmed) } } },
    });
  });

  it('forgets a subscription its push service no longer knows (410)', async () => {
    const sara = await userWithDevice();
    const ahmed = await createUser(t.app, { firstName: 'Ahmed' });
    const { endpoint } = await subscribed(sara, 'gone');
    const kept = await subscribed(sara, 'ok');
    await as(t.app, ahmed, { method: 'POST', url: url('sendFriendRequest'), payload: { friendUserId: sara.id } });

    await pushService.requestsTo(endpoint);
    // The request arrives before the server has read the 410 and removed the entry, so the removal
    // is polled for. The second subscription shows that only the refused endpoint goes, not
    // everything stored for the device.
    await eventually(async () => !(await endpointsOf(sara)).includes(endpoint));
    expect(await endpointsOf(sara)).toEqual([kept.endpoint]);
  });

  it('is not held up by a push service that never answers', async () => {
    const sara = await userWithDevice();
    const hanging = await subscribed(sara, 'hang');
    const answering = await subscribed(sara, 'ok');
    // The counts are totals per endpoint. The second round shows that an unanswered send blocks
    // neither the next send to the same endpoint nor those to the other one.
    for (const [firstName, count] of [
      ['Ahmed', 1],
      ['Karim', 2],
    ] as const) {
      const sender = await createUser(t.app, { firstName });
      const reply = await as(t.app, sender, {
        method: 'POST',
        url: url('sendFriendRequest'),
        payload: { friendUserId: sara.id },
      });
      expect(reply.statusCode).toBe(200);
      await pushService.requestsTo(hanging.endpoint, count);
      await pushService.requestsTo(answering.endpoint, count);
    }
  });
});

describe('the road of a notification', () => {
  // Opens a relay link for the token and returns once the server has said ready. The count is
  // handed out as a function, since a plain number would stay at its value on return.
  async function linkOf(token: string): Promise<{ socket: WebSocket; messages: () => number }> {
    const socket = await t.app.injectWS('/push');
    let messages = 0;
    // The listener is in place before hello is sent, so the ready reply cannot be missed. Every
    // other message counts as a delivery.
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

  it('is the open relay link when there is one, otherwise push: one delivery each time', async () => {
    const sara = await userWithDevice();
    const { endpoint } = await subscribed(sara);
    const giveRequest = async (firstName: string) => {
      const sender = await createUser(t.app, { firstName });
      await as(t.app, sender, { method: 'POST', url: url('sendFriendRequest'), payload: { friendUserId: sara.id } });
    };

    const link = await linkOf(sara.deviceId);
    await giveRequest('Ahmed');
    await eventually(() => link.messages() === 1);
    // The next request must wait until the link is closed, or it could still take the old link.
    // The listener is added before close() so that the event is not missed.
    const closed = new Promise((resolve) => link.socket.on('close', resolve));
    link.socket.close();
    await closed;

    await giveRequest('Karim');
    await pushService.requestsTo(endpoint);

    // A third one over a new link, so that nothing of the first two can still be on its way.
    const later = await linkOf(sara.deviceId);
    await giveRequest('Omar');
    await eventually(() => later.messages() === 1);
    later.socket.close();
    // Three notifications took three ways: the first link, push, and the later link. A double
    // delivery of either earlier one would raise a count here to 2.
    expect(link.messages()).toBe(1);
    expect(pushService.countTo(endpoint)).toBe(1);
  });
});

describe('the server’s VAPID key pair', () => {
  it.skipIf(TEST_DB === 'postgres')('is made once, kept in the data folder for its owner only', async () => {
    const file = path.join(t.settings.dataDir, VAPID_KEYS_FILE);
    // The mask drops the file type bits and leaves the permissions, where 0o600 is read and write
    // for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const sara = await userWithDevice();
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string };
    expect(await serverKey(sara)).toBe(kept.publicKey);
  });

  it('comes from the settings when they give one', async () => {
    // The two halves are made separately and do not form a pair. That is enough here, because only
    // the public key is read back.
    const keys = { publicKey: browserKeys().json.p256dh, privateKey: randomBytes(32).toString('base64url') };
    const other = await build({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey });
    try {
      expect(other.app.closedAppPush.publicKey).toBe(keys.publicKey);
    } finally {
      await other.close();
    }
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: browserKeys().json.p256dh }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together'],
    [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: randomBytes(32).toString('base64url') }, 'VAPID_PUBLIC_KEY'],
    [{ VAPID_SUBJECT: 'push@example.com' }, 'VAPID_SUBJECT'],
    [{ WEB_PUSH_SERVICE_HOSTS: 'https://x' }, 'WEB_PUSH_SERVICE_HOSTS'],
    [{ APNS_KEY_ID: 'ABC123' }, 'APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC must be set together'],
  ])('refuses bad settings at start: %j', (env, named) => {
    // The settings are loaded directly, without starting an app. Each message has to contain the
    // given text, so it names the setting at fault.
    expect(() => loadSettings(env)).toThrow(named);
  });
});

describe('the web push sender', () => {
  it('drops a send when too many wait for their turn', async () => {
    const keys = { publicKey: browserKeys().json.p256dh, privateKey: randomBytes(32).toString('base64url') };
    // With one send a minute and one place in the queue, three sends started together meet all
    // three cases: sent, waiting and dropped.
    const sender = new WebPushSender({
      keys,
      subject: 'mailto:push@example.com',
      timeoutMs: 2000,
      sendsPerMinute: 1,
      queueLimit: 1,
      log: t.app.log,
    });
    const target = () => ({ endpoint: pushService.endpoint('ok'), ...browserKeys().json });
    // The first two are not awaited, so they still hold the turn and the queue place when the
    // third comes.
    const sent = sender.send(target(), '{}');
    const waiting = sender.send(target(), '{}');
    expect(await sender.send(target(), '{}')).toBe('dropped');
    expect(await sent).toBe('sent');
    // Closing settles the waiting send as dropped. Without it, that send would wait for the next
    // minute's turn, beyond the test timeout.
    sender.close();
    expect(await waiting).toBe('dropped');
  });
});
