import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import {
  endpointUrl,
  LOGIN_REFUSED,
  NotificationType,
  type NotificationItem,
  POINTS_SOCKET_PATH,
  type PointsServerMessage,
  type PositionPoint,
} from '@zeriduz/protocol';
import {
  ASKING_FRIEND,
  DEMO_USER,
  type DemoAccount,
  type LatLng,
  loadRoute,
  MOVING_FRIEND,
  type RunningDemo,
  startDemo,
} from '../demo/demo.js';
import { build, TEST_DB, url } from './helpers.js';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function metres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const x = (b[1] - a[1]) * rad * Math.cos(((a[0] + b[0]) / 2) * rad);
  const y = (b[0] - a[0]) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

async function login(baseUrl: string, account: DemoAccount): Promise<Response> {
  return fetch(endpointUrl(baseUrl, 'login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: account.phoneNumber, password: account.password, deviceId: '' }),
  });
}

/** Listens as the viewer until a point of the sharer arrives at the destination; resolves with all of them. */
function pointsUntilArrival(demo: RunningDemo, token: string): Promise<PositionPoint[]> {
  const socket = new WebSocket(`${demo.baseUrl.replace(/^http/, 'ws')}${POINTS_SOCKET_PATH}`);
  const points: PositionPoint[] = [];
  return new Promise<PositionPoint[]>((resolve, reject) => {
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('error', reject);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as PointsServerMessage;
      if (message.type === 'ready') {
        socket.send(JSON.stringify({ type: 'listen', sub: 's', shareWithId: demo.userId, id: demo.movingFriendId }));
      } else if (message.type === 'error') {
        reject(new Error(`the channel refused: ${message.code}`));
      } else if (message.type === 'points') {
        points.push(...message.points.map((sequenced) => sequenced.point));
        if (points.some((point) => metres([point.lat, point.lng], demo.destination) < 1)) {
          resolve(points);
        }
      }
    });
  }).finally(() => socket.close());
}

describe.skipIf(TEST_DB !== 'sqlite')('npm run demo', () => {
  let demo: RunningDemo | null = null;
  let dataDir = '';
  afterEach(async () => {
    await demo?.stop();
    demo = null;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts a server whose demo user watches a friend drive toward his destination', { timeout: 60_000 }, async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-demo-'));
    // Every tenth point of the real route, fast: the same streets in a few seconds.
    const route = loadRoute().filter((_, index, all) => index % 10 === 0 || index === all.length - 1);
    const problems: string[] = [];
    const running = await startDemo({
      dataDir,
      port: await freePort(),
      route,
      stepMs: 50,
      restartMs: 500,
      serverLogLevel: 'silent',
      report: (text) => problems.push(text),
    });
    demo = running;

    for (const account of [DEMO_USER, MOVING_FRIEND, ASKING_FRIEND]) {
      expect((await login(running.baseUrl, account)).status).toBe(200);
    }
    const { token } = (await (await login(running.baseUrl, DEMO_USER)).json()) as { token: string };
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const friends = (await (
      await fetch(endpointUrl(running.baseUrl, 'allFriendsUrl'), {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ pageNo: 0, pageSize: 10 }),
      })
    ).json()) as { data: { firstName: string }[] };
    expect(friends.data.map((friend) => friend.firstName)).toEqual([MOVING_FRIEND.firstName]);
    const notifications = (await (
      await fetch(endpointUrl(running.baseUrl, 'allNotifications'), { headers: auth })
    ).json()) as NotificationItem[];
    expect(notifications.map((item) => item.notificationType)).toContain(NotificationType.FriendRequest);

    const points = await pointsUntilArrival(running, token);
    const distances = points.map((point) => metres([point.lat, point.lng], running.destination));
    const quarters = [0, 0.25, 0.5, 0.75, 1].map((at) => distances[Math.round(at * (distances.length - 1))] ?? 0);
    expect(quarters[0]).toBeGreaterThan(1000);
    expect(quarters).toEqual([...quarters].sort((a, b) => b - a));
    expect(points.every((point) => point.shareWithId === running.userId)).toBe(true);

    await running.stop();
    expect(problems).toEqual([]);
    demo = null;
    expect(await running.serverExited).toBe(0);
  });
});

describe('a normal start', () => {
  it('has no demo account', async () => {
    const test = await build();
    try {
      const reply = await test.app.inject({
        method: 'POST',
        url: url('login'),
        payload: { phoneNumber: DEMO_USER.phoneNumber, password: DEMO_USER.password, deviceId: '' },
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain(LOGIN_REFUSED);
    } finally {
      await test.close();
    }
  });
});
