/*
 * Checks what surrounds the API: the served web app with its fallback page and security headers,
 * robustness against bad bodies, what the logs may contain, and how settings are read. The groups
 * that need a server build their own, because each needs different settings: a temporary app
 * folder, or a log level with a stream that captures the output. The log tests drive real requests
 * first and then search the captured text for secrets. The settings tests call `loadSettings`
 * directly and start no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type UserSession } from '@zeriduz/protocol';
import { SECURITY_HEADERS } from '../src/plugins/security-headers.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { as, build, createUser, login, type TestApp, type TestUser, url } from './helpers.js';

describe('the served app and health', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    // A throwaway folder takes the place of the built web app, so the tests don't depend on a
    // build. It has to be filled before `build` is given its path, and it is removed only after
    // the server has closed.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-www-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zeriduz</title>');
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    t = await build({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('answers /healthz once the database is ready', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ status: 'ok' });
  });

  // No file lies behind the two longer addresses. They belong to the app's own router, so a reload
  // there has to get the page as well.
  it.each(['/', '/tabs/tabs/friends', '/tabs/tabs/tracking/12'])('serves index.html at %s', async (address) => {
    const reply = await t.app.inject({ method: 'GET', url: address });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).toContain('<title>Zeriduz</title>');
  });

  it('serves built files, and 404s unknown server addresses and missing files instead of the page', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
    // The fallback page must not hide mistakes. These cover an unknown endpoint, bare prefixes, a
    // missing file with an extension and an API prefix in capitals; each needs a plain 404, or a
    // client would get HTML where it expected data or a script.
    for (const address of [
      '/api/ZeriduzUser/Nothing',
      '/api/',
      '/Zeriduz/Users/',
      '/missing.js',
      '/API/ZeriduzUser/X',
    ]) {
      const reply = await t.app.inject({ method: 'GET', url: address });
      expect(reply.statusCode, address).toBe(404);
      expect(reply.body).not.toContain('<title>');
    }
    // Only reading an address falls back to the page; a POST to the same kind of address is a 404.
    expect((await t.app.inject({ method: 'POST', url: '/tabs' })).statusCode).toBe(404);
  });

  it('sends the security headers with the page, deep links, built files, API replies and refusals', async () => {
    // The list mixes successes with a 404 and, for `userUrl` without a token, a 401, so headers
    // added only on the successful path would be noticed here.
    for (const address of ['/', '/tabs/tabs/friends', '/main.js', '/healthz', '/api/nothing', url('userUrl')]) {
      const reply = await t.app.inject({ method: 'GET', url: address });
      expect(reply.headers, address).toMatchObject(SECURITY_HEADERS);
    }
  });

  it('does not serve the unused setMyLocation endpoint', async () => {
    const user = await createUser(t.app);
    // Sent with a valid token, so that the 404 can't be mistaken for a refusal of the caller.
    const reply = await as(t.app, user, { method: 'PUT', url: url('setMyLocation'), payload: {} });
    expect(ENDPOINTS.setMyLocation.unused).toBe(true);
    expect(reply.statusCode).toBe(404);
  });
});

describe('bad input', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await build();
    user = await createUser(t.app);
  });
  afterAll(async () => {
    await t.close();
  });

  // Values that parse as JSON but fit no endpoint: things that aren't objects, a number far beyond
  // the integer range, a negative id, and an array where a string belongs.
  const bodies: unknown[] = [null, 'text', 42, [], { pageNo: 1e300 }, { friendUserId: -1 }, { password: ['x'] }];
  // The test table is built while the file loads, before `beforeAll` has run, so it may use
  // `ENDPOINTS` but not `t` or `user`.
  const routes = Object.entries(ENDPOINTS).filter(([, e]) => e.method !== 'GET' && !('unused' in e));

  it.each(routes)('never gets a 5xx from %s', async (name, endpoint) => {
    // A logout with the token would end it for the routes after it.
    const caller = name === 'LogOut' ? { auth: { authorization: '' } } : user;
    for (const body of bodies) {
      const reply = await as(t.app, caller, {
        method: endpoint.method,
        url: `/${endpoint.path}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      // Any status below 500 passes, a 404 or a 200 included. The body is given as the message
      // because the loop would otherwise not show which one failed.
      expect(reply.statusCode, JSON.stringify(body)).toBeLessThan(500);
    }
  });

  it('refuses a body of another content type with 400, and a big body on a small route', async () => {
    const plain = await as(t.app, user, {
      method: 'POST',
      url: url('allFriendsUrl'),
      headers: { 'content-type': 'text/plain' },
      payload: 'pageNo=0',
    });
    expect(plain.statusCode).toBe(400);
    // A password of 200,000 characters is reported as a 400 with an error under `body`, the same
    // shape as other input errors, so clients need no separate case for size.
    const big = await as(t.app, user, {
      method: 'PUT',
      url: url('setPassword'),
      payload: { password: 'x'.repeat(200_000) },
    });
    expect(big.statusCode).toBe(400);
    expect(big.json()).toHaveProperty('errors.body');
  });
});

describe('the log', () => {
  it('never holds a password, a token or a login reply', async () => {
    let lines = '';
    // Collects the log in memory. `done` must be called for each chunk, or the stream would stop
    // handing over further lines.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines += chunk.toString();
        done();
      },
    });
    // The lowest level lets the most through, which makes this the strictest setting for the
    // search below.
    const t = await build({ LOG_LEVEL: 'trace' }, { logStream: stream });
    try {
      const user = await createUser(t.app, { password: 'very-secret-pw' });
      const session = (await login(t.app, user.phoneNumber, 'very-secret-pw')).json<UserSession>();
      await as(t.app, user, { method: 'PUT', url: url('setPassword'), payload: { password: 'another-secret' } });
      // Logs a token and a password outright. This tests the redaction itself, where the requests
      // above only show that the server's own lines hold no secrets.
      t.app.log.info({
        req: { headers: { authorization: `Bearer ${session.token}` } },
        body: { password: 'pw-in-body' },
      });
      // Proves that something was captured; an empty log would pass all the searches that follow.
      expect(lines).toContain('incoming request');
      for (const secret of ['very-secret-pw', 'another-secret', 'pw-in-body', session.token, user.token]) {
        expect(lines).not.toContain(secret);
      }
      expect(lines).toContain('[Redacted]');
    } finally {
      await t.close();
    }
  });
});

describe('the request log', () => {
  it('shows route patterns and query names, never the numbers, places or tokens in an address', async () => {
    let lines = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines += chunk.toString();
        done();
      },
    });
    const t = await build({ LOG_LEVEL: 'info' }, { logStream: stream });
    try {
      const user = await createUser(t.app);
      const other = await createUser(t.app);
      // Private values in each place an address can hold them: in the path, as query values, under
      // a name like `token`, and as a bare query with no name, where the phone number itself
      // stands in the place of the name.
      const addresses = [
        url('getUserByPhone', `+${other.phoneNumber}`),
        '/geo/forward?q=Heliopolis%20street%2012',
        '/geo/reverse?lat=30.0871&lng=31.3284',
        `${url('userUrl')}?token=${user.token}`,
        `/api/nothing?${other.phoneNumber}`,
        url('getFriendById', other.id),
      ];
      for (const address of addresses) {
        // The status is not checked, since a request has to be logged cleanly whether it succeeds
        // or not.
        await as(t.app, user, { method: 'GET', url: address });
      }
      // The log holds one JSON object per line. Filtering comes before parsing because the text
      // ends in a line break, and parsing the empty last piece would throw.
      const logged = lines
        .split('\n')
        .filter((line) => line.includes('incoming request'))
        .map((line) => (JSON.parse(line) as { req: { url: string } }).req.url);
      // `createUser` can leave request lines of its own, so the expected addresses only have to be
      // among those logged, in any order.
      expect(logged).toEqual(
        expect.arrayContaining([
          '/api/ZeriduzUser/GetUserByPhone/:phoneNumber',
          '/geo/forward?q=[Redacted]',
          '/geo/reverse?lat=[Redacted]&lng=[Redacted]',
          '/api/ZeriduzUser/GetUser?token=[Redacted]',
          '/api/nothing?[Redacted]',
          '/api/ZeriduzFriendShip/GetFriendById/:id',
        ]),
      );
      for (const secret of [other.phoneNumber, 'Heliopolis', '30.0871', '31.3284', user.token]) {
        expect(lines).not.toContain(secret);
      }
    } finally {
      await t.close();
    }
  });
});

describe('settings', () => {
  it('has defaults for everything', () => {
    // An empty object is passed instead of the process environment, so variables set on the
    // machine can't change the result.
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      databaseUrl: null,
      tokenTtlSeconds: 3600,
      geocoderUrl: null,
      logLevel: 'info',
      shareLiveMinutes: 30,
    });
    expect(settings.dataDir).toMatch(/[/\\]data$/);
    expect(settings.appDir).toMatch(/app[/\\]www$/);
  });

  it('names every bad value at once', () => {
    const bad = () =>
      loadSettings({ PORT: 'eighty', TOKEN_TTL_SECONDS: '0', DATABASE_URL: 'mysql://x', LOG_LEVEL: 'loud' });
    // This check must come before the `try` below: if `bad` stopped throwing, the `catch` would
    // never run and the count of four problems, one for each bad value, would go untested.
    expect(bad).toThrow(SettingsError);
    try {
      bad();
    } catch (error) {
      expect((error as SettingsError).problems).toHaveLength(4);
    }
  });
});
