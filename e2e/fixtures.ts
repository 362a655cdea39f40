/**
 * The browser-test fixture: import `test` and `expect` from here instead of '@playwright/test'.
 *
 * Worker fixtures (one of each per worker, shared by its tests):
 *   server        { url, dataDir }: the real server (`server/src/server.ts` under tsx) on 127.0.0.1 and a free
 *                 port, with a fresh temporary DATA_DIR (SQLite), serving the production build in app/www.
 *   serverEnv     extra settings for that server. A file that needs e.g. a short token lifetime says
 *                 `test.use({ serverEnv: { TOKEN_TTL_SECONDS: '3' } })`, and gets a server of its own.
 *   api           talks to the server directly, as another phone would:
 *                   api.createUser(fields?)           registers and logs in a new user → TestUser
 *                   api.register(fields) / api.login(phoneNumber, password, deviceId?)  → Response
 *                   api.call(user, endpoint, { body?, value? })   any endpoint of the table as that user → Response
 *                   api.sendFriendRequest(from, to), api.confirmFriendRequest(by, requester), api.makeFriends(a, b)
 *                   api.share(sharer, friend, direction?)          direction, then share, as the share screen does
 *
 * Test fixtures:
 *   baseURL       the server's address, so `page.goto('/')` opens the app. Viewport 412×860, locale ar-EG.
 *   page/context  every context records what the app hands to speech (see `spoken`).
 *   newPhone()    another phone: a fresh context and page with the same settings (viewport, locale, geolocation,
 *                 permissions…), closed after the test.
 *
 * Helpers (plain functions):
 *   spoken(page)                  the texts given to speech so far, in order
 *   signIn(page, user)            logs in through the login screen (after the push token is stored) → home menu
 *   sharerAndWatcher(api)         سارة حسن (who shares) and منى علي (who watches), friends → { sharer, watcher }
 *   pushToken(page)               waits until the app has stored its push device token, and returns it
 *   screenshot(page, name)        saves e2e/screens/<name>.png (not kept by git) to look at what a user sees
 *   toast(page)                   the toasts on the screen; their text is in `toast(page).locator('.toast-message')`
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, type Locator, type Page, test as base, expect } from '@playwright/test';
import { ENDPOINTS, type EndpointName, endpointUrl } from '@zeriduz/protocol';

export { expect };

const e2eDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(e2eDir, '..');

export interface TestServer {
  url: string;
  dataDir: string;
}

export interface TestUser {
  id: number;
  token: string;
  phoneNumber: string;
  password: string;
  firstName: string;
  lastName: string;
}

export interface UserFields {
  firstName: string;
  lastName: string;
  phoneNumber: string;
  password: string;
  deviceId: string;
}

export interface Api {
  register(fields?: Partial<UserFields>): Promise<Response>;
  login(phoneNumber: string, password: string, deviceId?: string): Promise<Response>;
  createUser(fields?: Partial<UserFields>): Promise<TestUser>;
  call(
    user: TestUser,
    endpoint: EndpointName,
    options?: { body?: unknown; value?: string | number },
  ): Promise<Response>;
  sendFriendRequest(from: TestUser, to: TestUser): Promise<void>;
  confirmFriendRequest(by: TestUser, requester: TestUser): Promise<void>;
  makeFriends(a: TestUser, b: TestUser): Promise<void>;
  share(
    sharer: TestUser,
    friend: TestUser,
    direction?: { currentLat: number; currentLng: number; lat: number; lng: number },
  ): Promise<void>;
}

interface WorkerFixtures {
  serverEnv: Record<string, string>;
  server: TestServer;
  api: Api;
}

interface TestFixtures {
  newPhone: () => Promise<Page>;
}

/** Records every text handed to speech; the page reads them from `window.__spoken`. Nothing is heard. */
function recordSpeech(): void {
  const spokenTexts: string[] = [];
  Object.defineProperty(window, '__spoken', { value: spokenTexts });
  const synthesis = window.speechSynthesis;
  if (synthesis === undefined) {
    return;
  }
  synthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    spokenTexts.push(utterance.text);
    // Speech "ends" at once, so whoever waits for it goes on.
    setTimeout(() => utterance.onend?.call(utterance, new Event('end') as SpeechSynthesisEvent), 0);
  };
}

async function prepareContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordSpeech);
}

let phoneCounter = 0;

/** A mobile number no other user of this worker's server has: 11 ASCII digits. */
function newPhoneNumber(): string {
  phoneCounter += 1;
  return `011${String(process.pid % 100000).padStart(5, '0')}${String(phoneCounter).padStart(3, '0')}`;
}

interface RunningServer {
  server: TestServer;
  child: ChildProcess;
  exited: Promise<void>;
}

function startServer(env: Record<string, string>): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-e2e-'));
  const logPath = path.join(dataDir, 'server.log');
  const log = fs.createWriteStream(logPath);
  // The worker's NODE_OPTIONS carry Playwright's own loader: the server must not inherit it.
  const { NODE_OPTIONS: _playwrightLoader, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...inherited,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(repoRoot, 'app', 'www'),
      LOG_LEVEL: 'info',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stderr?.pipe(log);
  return new Promise((resolve, reject) => {
    let output = '';
    let settled = false;
    const fail = (reason: string) => {
      if (settled) {
        return;
      }
      settled = true;
      child.kill('SIGKILL');
      reject(new Error(`The server did not start: ${reason}\n${output.slice(-4000)}`));
    };
    const timer = setTimeout(() => fail('no "listening" line within 30 s'), 30_000);
    void exited.then(() => fail(`it exited with ${child.exitCode}; its log: ${logPath}`));
    child.stdout?.on('data', (chunk: Buffer) => {
      log.write(chunk);
      if (settled) {
        return;
      }
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        const url = match[1] + '/';
        waitForHealth(url).then(
          () => {
            settled = true;
            resolve({ server: { url, dataDir }, child, exited });
          },
          (error: unknown) => fail(String(error)),
        );
      }
    });
  });
}

async function waitForHealth(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const reply = await fetch(url + 'healthz');
      if (reply.ok) {
        return;
      }
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('/healthz never answered 200');
}

async function stopServer({ child, exited, server }: RunningServer): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(forced);
  }
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

function makeApi(baseUrl: string): Api {
  const post = (endpoint: EndpointName, body: unknown, token?: string) =>
    fetch(endpointUrl(baseUrl, endpoint), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const ok = async (reply: Response, what: string) => {
    if (!reply.ok) {
      throw new Error(`${what} failed: ${reply.status} ${await reply.text()}`);
    }
  };
  const api: Api = {
    register: (fields = {}) =>
      post('registrationUrl', {
        firstName: 'سارة',
        lastName: 'حسن',
        phoneNumber: newPhoneNumber(),
        password: 'secret1',
        deviceId: '',
        ...fields,
      }),
    login: (phoneNumber, password, deviceId = '') => post('login', { phoneNumber, password, deviceId }),
    async createUser(fields = {}) {
      const user = {
        firstName: 'سارة',
        lastName: 'حسن',
        phoneNumber: newPhoneNumber(),
        password: 'secret1',
        deviceId: '',
        ...fields,
      };
      await ok(await api.register(user), 'registration');
      const reply = await api.login(user.phoneNumber, user.password, user.deviceId);
      await ok(reply, 'login');
      const session = (await reply.json()) as { token: string; userId: number };
      return { ...user, id: Number(session.userId), token: session.token };
    },
    call(user, endpoint, options = {}) {
      const spec = ENDPOINTS[endpoint];
      return fetch(endpointUrl(baseUrl, endpoint, options.value), {
        method: spec.method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      });
    },
    async sendFriendRequest(from, to) {
      await ok(await api.call(from, 'sendFriendRequest', { body: { friendUserId: to.id } }), 'friend request');
    },
    async confirmFriendRequest(by, requester) {
      await ok(await api.call(by, 'confirmFriendRequest', { value: requester.id }), 'confirmation');
    },
    async makeFriends(a, b) {
      await api.sendFriendRequest(a, b);
      await api.confirmFriendRequest(b, a);
    },
    async share(sharer, friend, direction = { currentLat: 30.0444, currentLng: 31.2357, lat: 31.2001, lng: 29.9187 }) {
      await ok(await api.call(sharer, 'setMyDirection', { body: direction }), 'direction');
      await ok(await api.call(sharer, 'shareMyLocation', { body: { friendUserId: friend.id } }), 'share');
    },
  };
  return api;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const running = await startServer(serverEnv);
      await use(running.server);
      await stopServer(running);
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  api: [async ({ server }, use) => use(makeApi(server.url)), { scope: 'worker' }],
  baseURL: async ({ server }, use) => use(server.url),
  context: async ({ context }, use) => {
    await prepareContext(context);
    await use(context);
  },
  newPhone: async (
    { browser, contextOptions, baseURL, viewport, locale, timezoneId, hasTouch, geolocation, permissions },
    use,
  ) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({
        ...contextOptions,
        baseURL,
        viewport,
        locale,
        timezoneId,
        hasTouch,
        geolocation,
        permissions,
        serviceWorkers: 'block',
      });
      contexts.push(context);
      await prepareContext(context);
      return context.newPage();
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __spoken?: string[] }).__spoken ?? [])]);
}

/** The key under which Capacitor's preferences keep the app's `fcm` entry in the browser. */
const FCM_KEY = 'CapacitorStorage.fcm';

export async function pushToken(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), FCM_KEY)).not.toBeNull();
  return (await page.evaluate((key) => localStorage.getItem(key), FCM_KEY)) ?? '';
}

export async function signIn(page: Page, user: Pick<TestUser, 'phoneNumber' | 'password'>): Promise<void> {
  await page.goto('/login');
  await pushToken(page);
  await page.getByRole('textbox', { name: 'رقم الموبايل', exact: true }).fill(user.phoneNumber);
  await page.getByRole('textbox', { name: 'كلمة السـر', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
}

/** The two friends of most sharing tests: سارة حسن, who shares, and منى علي, who watches. */
export async function sharerAndWatcher(api: Api): Promise<{ sharer: TestUser; watcher: TestUser }> {
  const sharer = await api.createUser({ firstName: 'سارة', lastName: 'حسن' });
  const watcher = await api.createUser({ firstName: 'منى', lastName: 'علي' });
  await api.makeFriends(sharer, watcher);
  return { sharer, watcher };
}

export function toast(page: Page): Locator {
  return page.locator('ion-toast');
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Let Ionic's page transition finish before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(e2eDir, 'screens', `${name}.png`) });
}
