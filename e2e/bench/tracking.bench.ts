// What the watcher's phone spends on the tracking screen: main-thread time per delivered point, with a short and a
// long history of points already on the screen, and while nothing happens (the bouncing markers, the card's clock).
//
//   npm run bench -w e2e            (needs the built app in app/www: `npm run build -w app`)
//
// It starts the real server on a temporary data folder, makes a sharer and a watcher who are friends with a live
// share, stores the history, opens the tracking screen in Debian's Chromium, and then sends points one by one from
// the sharer's side. Chromium's own counters (DevTools' Performance.getMetrics: TaskDuration, ScriptDuration) are
// read before and after; the same span without points is subtracted, so what remains is the cost of the points.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page, chromium } from '@playwright/test';
import { ENDPOINTS, type EndpointName, POINTS_SOCKET_PATH, endpointUrl } from '@zeriduz/protocol';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const HISTORIES = [10, 10_000];
/** Points delivered while measuring, and the pause between them. */
const DELIVERED = 40;
const PAUSE_MS = 250;

interface User {
  id: number;
  token: string;
  phoneNumber: string;
  password: string;
}

interface Running {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

async function startServer(): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-bench-tracking-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(repoRoot, 'app', 'www'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(output);
      if (match?.[1]) {
        resolve({ url: match[1], child, dataDir });
      }
    });
  });
}

let phones = 0;

function api(base: string) {
  const call = async (endpoint: EndpointName, body: unknown, token?: string, value?: number) => {
    const reply = await fetch(endpointUrl(base + '/', endpoint, value), {
      method: ENDPOINTS[endpoint].method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!reply.ok) {
      throw new Error(`${endpoint} failed: ${reply.status} ${await reply.text()}`);
    }
    return reply;
  };
  return {
    async user(firstName: string): Promise<User> {
      phones += 1;
      const fields = {
        firstName,
        lastName: 'بنش',
        phoneNumber: `012${String(process.pid % 100000).padStart(5, '0')}${String(phones).padStart(3, '0')}`,
        password: 'secret1',
        deviceId: '',
      };
      await call('registrationUrl', fields);
      const login = await call('login', { phoneNumber: fields.phoneNumber, password: fields.password, deviceId: '' });
      const session = (await login.json()) as { token: string; userId: number };
      return { id: Number(session.userId), token: session.token, ...fields };
    },
    async shareWith(sharer: User, watcher: User): Promise<void> {
      await call('sendFriendRequest', { friendUserId: watcher.id }, sharer.token);
      await call('confirmFriendRequest', undefined, watcher.token, sharer.id);
      await call(
        'setMyDirection',
        { currentLat: 30.0444, currentLng: 31.2357, lat: 31.2001, lng: 29.9187 },
        sharer.token,
      );
      await call('shareMyLocation', { friendUserId: watcher.id }, sharer.token);
    },
  };
}

/** Opens a live points link in `page` (at the server's origin) as `sharer`, kept as `window.__link`. */
async function openLink(page: Page, url: string, sharer: User): Promise<void> {
  await page.evaluate(
    ({ url, token }) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(url);
        const acked = new Set<string>();
        Object.assign(window, { __link: socket, __acked: acked });
        socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
        socket.onerror = () => reject(new Error('points link failed'));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; acks?: { op: string }[] };
          if (message.type === 'ready') {
            resolve();
          }
          for (const ack of message.acks ?? []) {
            acked.add(ack.op);
          }
        };
      }),
    { url: url.replace(/^http/, 'ws') + '/' + POINTS_SOCKET_PATH, token: sharer.token },
  );
}

/** Adds `count` points from `first` on, 100 on the way at most; resolves when all are stored. */
async function addPoints(page: Page, sharer: User, watcher: User, first: number, count: number): Promise<void> {
  await page.evaluate(
    async ({ sharerId, watcherId, first, count }) => {
      const { __link: socket, __acked: acked } = window as unknown as { __link: WebSocket; __acked: Set<string> };
      const start = Date.now() - 3_600_000;
      for (let index = first; index < first + count; index++) {
        while (index - first - acked.size >= 100) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        const point = {
          id: sharerId,
          lat: 30.0444 + index * 0.00001,
          lng: 31.2357,
          time: new Date(start + index * 1000).toISOString(),
          shareWithId: watcherId,
        };
        socket.send(JSON.stringify({ type: 'add', op: `p${index}`, point }));
      }
      while (acked.size < count) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      acked.clear();
    },
    { sharerId: sharer.id, watcherId: watcher.id, first, count },
  );
}

/** Chromium's counters of the page's main thread: milliseconds of tasks and of script, since they were enabled. */
async function counters(page: Page): Promise<() => Promise<{ task: number; script: number }>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics: list } = await session.send('Performance.getMetrics');
    const value = (name: string) => list.find((metric) => metric.name === name)?.value ?? 0;
    return { task: value('TaskDuration') * 1000, script: value('ScriptDuration') * 1000 };
  };
}

async function measureHistory(base: string, history: number): Promise<void> {
  const people = api(base);
  const sharer = await people.user('ياسمين');
  const watcher = await people.user('منى');
  await people.shareWith(sharer, watcher);

  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({
      baseURL: base,
      viewport: { width: 412, height: 860 },
      locale: 'ar-EG',
      timezoneId: 'Africa/Cairo',
      serviceWorkers: 'block',
    });
    // No tile service is reached from here: the offline map, as in the browser tests.
    await context.route('https://tile.openstreetmap.org/**', (route) => route.abort('internetdisconnected'));
    // The sharer's side in a context of its own, so that its work runs in another process than the watcher's.
    const sharersPage = await (await browser.newContext({ baseURL: base })).newPage();
    await sharersPage.goto('/healthz');
    await openLink(sharersPage, base, sharer);
    await addPoints(sharersPage, sharer, watcher, 0, history);

    const page = await context.newPage();
    const metrics = await counters(page);
    await page.goto('/login');
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.fcm') !== null);
    await page.getByRole('textbox', { name: 'رقم الموبايل', exact: true }).fill(watcher.phoneNumber);
    await page.getByRole('textbox', { name: 'كلمة السـر', exact: true }).fill(watcher.password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.waitForURL(/\/tabs\/tabs\/main$/);
    await page.getByRole('tab', { name: 'الأصدقاء' }).click();
    await page.locator('ion-card.friend-card').first().click();
    await page.waitForURL(/\/tabs\/tabs\/tracking\//);
    const marker = page.locator('.leaflet-marker-icon[aria-label="ياسمين بنش"]');
    const at = (index: number) => String(30.0444 + index * 0.00001);
    await marker.and(page.locator(`[data-lat="${at(history - 1)}"]`)).waitFor({ timeout: 60_000 });
    // Let the first delivery and the camera flight settle.
    await page.waitForTimeout(3000);

    const span = DELIVERED * PAUSE_MS;
    const idleStart = await metrics();
    await page.waitForTimeout(span);
    const idleEnd = await metrics();

    const profiler = process.env['BENCH_PROFILE'] ? await page.context().newCDPSession(page) : undefined;
    await profiler?.send('Profiler.enable');
    await profiler?.send('Profiler.start');
    const busyStart = await metrics();
    for (let index = history; index < history + DELIVERED; index++) {
      await addPoints(sharersPage, sharer, watcher, index, 1);
      await page.waitForTimeout(PAUSE_MS);
    }
    await marker.and(page.locator(`[data-lat="${at(history + DELIVERED - 1)}"]`)).waitFor();
    const busyEnd = await metrics();
    if (profiler) {
      printHotspots((await profiler.send('Profiler.stop')).profile);
    }

    const perPoint = (key: 'task' | 'script') =>
      (busyEnd[key] - busyStart[key] - (idleEnd[key] - idleStart[key])) / DELIVERED;
    const idlePer10s = (idleEnd.task - idleStart.task) * (10_000 / span);
    console.log(
      `history ${String(history).padStart(6)}: per delivered point ${perPoint('task').toFixed(2)} ms of main thread ` +
        `(${perPoint('script').toFixed(2)} ms script); idle ${idlePer10s.toFixed(1)} ms of main thread per 10 s`,
    );
  } finally {
    await browser.close();
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** With BENCH_PROFILE set: where the script time of the deliveries went, by function (self time). */
function printHotspots(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, index) => {
    const frame = byId.get(id)?.callFrame;
    if (frame && frame.functionName !== '(idle)' && frame.functionName !== '(program)') {
      const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber}`;
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
    }
  });
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
}

export default async function main(): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, 'app', 'www', 'index.html'))) {
    throw new Error('The app is not built: run `npm run build -w app` first');
  }
  const server = await startServer();
  try {
    for (const history of HISTORIES) {
      await measureHistory(server.url, history);
    }
  } finally {
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main();
}
