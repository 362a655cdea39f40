import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  ENDPOINTS,
  endpointUrl,
  type EndpointName,
  POINTS_SOCKET_PATH,
  type PointsClientMessage,
  type PointsServerMessage,
  type PositionPoint,
  type ShareLocationBody,
  type UserId,
} from '@zeriduz/protocol';

// The demo is a client of a real server process: it registers, befriends and shares through the REST endpoints
// and sends points on the live channel as the app does, so it needs nothing from the server's insides.

const serverDir = path.resolve(import.meta.dirname, '..');
const repoRoot = path.resolve(serverDir, '..');
const SERVER_ENTRY = path.join(serverDir, 'src', 'server.ts');
export const ROUTE_FILE = path.join(import.meta.dirname, 'cairo-route.json');
const PID_FILE = 'demo.pid';

export interface DemoAccount {
  firstName: string;
  lastName: string;
  phoneNumber: string;
  password: string;
}

/** The account to log in with. */
export const DEMO_USER: DemoAccount = {
  firstName: 'سارة',
  lastName: 'منصور',
  phoneNumber: '01000000001',
  password: 'sara1234',
};
/** A friend of the demo user who shares his trip with her and drives it. */
export const MOVING_FRIEND: DemoAccount = {
  firstName: 'أحمد',
  lastName: 'السيد',
  phoneNumber: '01000000002',
  password: 'ahmed1234',
};
/** Someone whose friend request waits for the demo user's answer. */
export const ASKING_FRIEND: DemoAccount = {
  firstName: 'كريم',
  lastName: 'فؤاد',
  phoneNumber: '01000000003',
  password: 'karim1234',
};

export type LatLng = readonly [lat: number, lng: number];

/** The points of a recorded route (a GeoJSON LineString, so [lng, lat]), one second of driving apart. */
export function loadRoute(file = ROUTE_FILE): LatLng[] {
  const feature = JSON.parse(fs.readFileSync(file, 'utf8')) as { geometry: { coordinates: [number, number][] } };
  return feature.geometry.coordinates.map(([lng, lat]) => [lat, lng] as const);
}

export interface DemoOptions {
  /** Wiped and made afresh. */
  dataDir: string;
  port: number;
  route?: LatLng[];
  /** Time between two points of the route. */
  stepMs?: number;
  /** How long the driver stays at the destination before he shares and drives again. */
  restartMs?: number;
  /** LOG_LEVEL of the server process. */
  serverLogLevel?: string;
  /** Where the demo tells of a problem it goes on after. */
  report?: (text: string) => void;
}

export interface RunningDemo {
  baseUrl: string;
  userId: UserId;
  movingFriendId: UserId;
  destination: LatLng;
  /** Resolves with the server's exit code when it stops (by itself, or by `stop`). */
  serverExited: Promise<number | null>;
  /** Stops the driver, then the server. */
  stop: () => Promise<void>;
}

/** Starts a server on a fresh data folder, makes the demo accounts and starts the moving friend's trips. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const dataDir = path.resolve(options.dataDir);
  const report = options.report ?? ((text: string) => console.error(text));
  // Checked first: the accounts must go to the demo's own server, never to one already answering on that port.
  await ensurePortFree(options.port);
  prepareDataDir(dataDir);
  const baseUrl = `http://127.0.0.1:${options.port}/`;
  const server = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port),
      DATA_DIR: dataDir,
      // Always the demo's own SQLite file, never a database named for real use.
      DATABASE_URL: '',
      DATABASE_SCHEMA: '',
      LOG_LEVEL: options.serverLogLevel ?? 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const serverExited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
  let driver: Driver | null = null;
  const stop = async () => {
    await driver?.stop();
    await stopProcess(server, serverExited);
    fs.rmSync(path.join(dataDir, PID_FILE), { force: true });
  };
  try {
    await waitUntilHealthy(baseUrl, serverExited);
    const api = new ApiClient(baseUrl);
    const user = await api.register(DEMO_USER);
    const mover = await api.register(MOVING_FRIEND);
    const asker = await api.register(ASKING_FRIEND);
    // As in the app: look the friend up by number, ask, and the other one confirms from the notification.
    await api.call('sendFriendRequest', { token: mover.token, body: { friendUserId: await lookUp(api, mover) } });
    await api.call('confirmFriendRequest', { token: user.token, value: mover.userId });
    await api.call('sendFriendRequest', { token: asker.token, body: { friendUserId: await lookUp(api, asker) } });
    const route = options.route ?? loadRoute();
    driver = new Driver({
      api,
      baseUrl,
      account: MOVING_FRIEND,
      viewerId: user.userId,
      route,
      stepMs: options.stepMs ?? 1000,
      restartMs: options.restartMs ?? 60_000,
      report,
    });
    driver.start();
    return {
      baseUrl,
      userId: user.userId,
      movingFriendId: mover.userId,
      destination: destinationOf(route),
      serverExited,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function destinationOf(route: LatLng[]): LatLng {
  const last = route[route.length - 1];
  if (last === undefined) {
    throw new Error('The demo route has no points');
  }
  return last;
}

/** Empties the folder, refusing the real data folder and a folder another demo still runs on. */
function prepareDataDir(dataDir: string): void {
  if (dataDir === path.join(repoRoot, 'data') || dataDir === repoRoot) {
    throw new Error(`The demo never wipes ${dataDir}`);
  }
  const pidFile = path.join(dataDir, PID_FILE);
  const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : Number.NaN;
  if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid)) {
    throw new Error(`Another demo (process ${pid}) runs on ${dataDir}: stop it first`);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(pidFile, String(process.pid));
}

function ensurePortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} is already in use: stop what uses it, or set PORT to another port`)
          : error,
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitUntilHealthy(baseUrl: string, exited: Promise<number | null>): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const deadline = Date.now() + 60_000;
  while (!gone) {
    try {
      if ((await fetch(`${baseUrl}healthz`)).ok) {
        return;
      }
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      throw new Error('The server did not answer /healthz within a minute');
    }
    await delay(100);
  }
  throw new Error(`The server stopped before it was ready (exit code ${String(await exited)})`);
}

async function stopProcess(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  child.kill('SIGTERM');
  // The server lets the requests under way finish; a server that hangs is not waited for forever.
  const forced = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(forced);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Session {
  token: string;
  userId: UserId;
}

interface CallOptions {
  token?: string;
  body?: unknown;
  value?: string | number;
}

/** The REST endpoints, addressed through the protocol's table as the app addresses them. */
class ApiClient {
  constructor(private readonly baseUrl: string) {}

  async call(name: EndpointName, { token, body, value }: CallOptions = {}): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (token !== undefined) {
      headers['authorization'] = `Bearer ${token}`;
    }
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(endpointUrl(this.baseUrl, name, value), {
      method: ENDPOINTS[name].method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) {
      // The endpoint's name and status only: a reply may repeat what was sent.
      throw new Error(`${name} answered ${response.status}`);
    }
    return text === '' ? null : (JSON.parse(text) as unknown);
  }

  async login(account: DemoAccount): Promise<Session> {
    const body = { phoneNumber: account.phoneNumber, password: account.password, deviceId: '' };
    const reply = (await this.call('login', { body })) as Session;
    return { token: reply.token, userId: reply.userId };
  }

  async register(account: DemoAccount): Promise<Session> {
    await this.call('registrationUrl', { body: { ...account, deviceId: '' } });
    return this.login(account);
  }
}

/** The demo user's id, found by her number as the app's friend search finds it. */
async function lookUp(api: ApiClient, caller: Session): Promise<UserId> {
  const found = (await api.call('getUserByPhone', { token: caller.token, value: DEMO_USER.phoneNumber })) as {
    id: UserId;
  };
  return found.id;
}

interface DriverOptions {
  api: ApiClient;
  baseUrl: string;
  account: DemoAccount;
  viewerId: UserId;
  route: LatLng[];
  stepMs: number;
  restartMs: number;
  report: (text: string) => void;
}

/**
 * The moving friend: shares with the viewer, with the route's end as destination, sends one point of the route
 * per step on the live channel, stays at the destination for a while, and starts again with a new share.
 */
class Driver {
  private stopped = false;
  private running: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private wake: (() => void) | null = null;
  private link: PointsLinkClient | null = null;

  constructor(private readonly options: DriverOptions) {}

  start(): void {
    this.running = this.loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) {
      clearTimeout(this.timer);
    }
    this.wake?.();
    this.link?.close();
    await this.running;
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.trip();
      } catch (error) {
        if (!this.stopped) {
          this.options.report(`The demo trip stopped: ${error instanceof Error ? error.message : String(error)}`);
          await this.pause(this.options.restartMs, null);
        }
      } finally {
        this.link?.close();
        this.link = null;
      }
    }
  }

  private async trip(): Promise<void> {
    const { api, route, viewerId } = this.options;
    const [start] = route;
    const destination = destinationOf(route);
    if (start === undefined) {
      return;
    }
    // A fresh login each trip: a token lasts an hour, the demo runs for as long as it is left on.
    const session = await api.login(this.options.account);
    await api.call('setMyDirection', {
      token: session.token,
      body: { currentLat: start[0], currentLng: start[1], lat: destination[0], lng: destination[1] },
    });
    // Long enough for a trip and the stay at its end; the next trip's share replaces it.
    const share: ShareLocationBody = { friendUserId: viewerId, duration: '15m' };
    await api.call('shareMyLocation', { token: session.token, body: share });
    const link = await PointsLinkClient.open(this.options.baseUrl, session.token, this.options.report);
    this.link = link;
    const trip = Date.now().toString(36);
    for (const [index, [lat, lng]] of route.entries()) {
      if (this.stopped) {
        return;
      }
      if (link.isClosed) {
        throw new Error('the live channel closed');
      }
      if (link.shareEnded) {
        break;
      }
      link.add(`demo-${trip}-${index}`, {
        id: session.userId,
        lat,
        lng,
        time: new Date().toISOString(),
        shareWithId: viewerId,
      });
      await this.pause(this.options.stepMs, null);
    }
    // Arrived: he stays there, his phone still telling where he is (while the share lasts), until the next trip.
    await this.pause(this.options.restartMs, (sent) => {
      const [lat, lng] = destination;
      link.add(`demo-${trip}-still-${sent}`, {
        id: session.userId,
        lat,
        lng,
        time: new Date().toISOString(),
        shareWithId: viewerId,
      });
    });
  }

  /** Waits for `ms` unless stopped, calling `everyStep` after each step of it. */
  private async pause(ms: number, everyStep: ((count: number) => void) | null): Promise<void> {
    const until = Date.now() + ms;
    let count = 0;
    while (!this.stopped && Date.now() < until) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.timer = setTimeout(resolve, Math.min(this.options.stepMs, Math.max(0, until - Date.now())));
      });
      this.wake = null;
      if (!this.stopped && everyStep !== null) {
        count += 1;
        everyStep(count);
      }
    }
  }
}

/** The sending side of the live points channel, as a phone uses it. */
class PointsLinkClient {
  isClosed = false;
  /** The server ended the share: its points are refused from now on. */
  shareEnded = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('close', () => {
      this.isClosed = true;
    });
  }

  static open(baseUrl: string, token: string, report: (text: string) => void): Promise<PointsLinkClient> {
    const url = `${baseUrl.replace(/^http/, 'ws')}${POINTS_SOCKET_PATH}`;
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      let ready: PointsLinkClient | null = null;
      const reported = new Set<string>();
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token } satisfies PointsClientMessage)));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as PointsServerMessage;
        if (message.type === 'ready' && ready === null) {
          ready = new PointsLinkClient(socket);
          resolve(ready);
        } else if (
          ready !== null &&
          (message.type === 'share-ended' || (message.type === 'error' && message.code === 'share-ended'))
        ) {
          ready.shareEnded = true;
        } else if (message.type === 'error' && !reported.has(message.code)) {
          // Once a trip: the same refusal of every point would say nothing new.
          reported.add(message.code);
          report(`The live channel refused a message: ${message.code}`);
        }
      });
      socket.on('error', (error) => {
        if (ready === null) {
          reject(error);
        }
      });
      socket.on('close', (code) => {
        if (ready === null) {
          reject(new Error(`The live channel closed before it was ready (${code})`));
        }
      });
    });
  }

  add(op: string, point: PositionPoint): void {
    if (!this.isClosed && !this.shareEnded && this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(JSON.stringify({ type: 'add', op, point } satisfies PointsClientMessage));
    }
  }

  close(): void {
    if (!this.isClosed) {
      this.isClosed = true;
      this.socket.close(1000, 'done');
    }
  }
}

/** `npm run demo`: starts the demo on data-demo/ at PORT (8100), says what to open, and stops on Ctrl-C. */
export async function runDemoCommand(env: Record<string, string | undefined> = process.env): Promise<void> {
  const rawPort = env['PORT']?.trim() ?? '';
  const port = rawPort === '' ? 8100 : Number(rawPort);
  if (!Number.isSafeInteger(port) || port < 1 || port > 65535) {
    console.error(`PORT must be a whole number from 1 to 65535, got "${rawPort}"`);
    process.exit(1);
  }
  let demo: RunningDemo;
  try {
    demo = await startDemo({ dataDir: path.join(repoRoot, 'data-demo'), port });
  } catch (error) {
    console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  console.log(`
Zeriduz demo is running: open ${demo.baseUrl.replace(/\/$/, '')}

Log in as ${DEMO_USER.firstName}: number ${DEMO_USER.phoneNumber}, password ${DEMO_USER.password}
افتح «المشاركون» لمشاهدة رحلة ${MOVING_FRIEND.firstName}
في التطبيق: زر «الأصدقاء» في الشريط السفلي، ثم بطاقة ${MOVING_FRIEND.firstName}
(the people tab at the bottom, «الأصدقاء», lists the friends who share with you: tap the card of ${MOVING_FRIEND.firstName})
A friend request from ${ASKING_FRIEND.firstName} waits in the notifications.

Ctrl-C stops the demo. Its data is in data-demo/, made afresh by every npm run demo.
`);
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) {
      return;
    }
    stopping = true;
    demo.stop().then(
      () => process.exit(code),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  void demo.serverExited.then((code) => {
    if (!stopping) {
      console.error(`The server stopped (exit code ${String(code)}): the demo stops too`);
      stop(1);
    }
  });
}
