/*
 * Tests the limits on open connections with real sockets, which injected requests never open. The
 * first group runs the app in this process on a free port and watches which sockets the server
 * closes, then checks the cap arithmetic on its own. The second starts the server as a child
 * process with few file handles, floods it with connections and checks that it can still use its
 * database. Sockets made by `connect` are collected and destroyed after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionCap, FILE_HANDLE_RESERVE, openFileLimit } from '../src/plugins/connection-guard.js';
import { build, newPhoneNumber, TEST_DB, type TestApp } from './helpers.js';

const sockets: net.Socket[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) {
    socket.destroy();
  }
});

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
    // Stored at once instead of after connecting, so a socket that is still waiting gets cleaned
    // up too.
    sockets.push(socket);
  });
}

/** Resolves once the server has closed the socket (it never does: the test's time-out fails it). */
function closedByServer(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    // A server may end a connection with a reset, which arrives as an `error` event. Without a
    // listener that would throw; `close` still follows it.
    socket.on('error', () => undefined);
    // A socket that is already destroyed may have sent its `close` event before, and waiting for
    // another would hang.
    if (socket.destroyed) {
      resolve();
    }
    socket.once('close', () => resolve());
  });
}

async function listening(env: Record<string, string>): Promise<{ t: TestApp; port: number }> {
  const t = await build(env);
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  return { t, port: typeof address === 'object' && address !== null ? address.port : 0 };
}

describe.skipIf(TEST_DB !== 'sqlite')('connections', () => {
  it('closes a connection that sends nothing, and serves one that asks', async () => {
    const { t, port } = await listening({ SILENT_CONNECTION_SECONDS: '1' });
    try {
      const silent = await connect(port);
      const asking = await connect(port);
      asking.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const answer = await new Promise<string>((resolve) =>
        asking.once('data', (data: Buffer) => resolve(data.toString())),
      );
      expect(answer).toMatch(/^HTTP\/1.1 200/);
      // Both connections are about equally old, but only `asking` has sent a request. The silent
      // one is dropped after its second, and the other must still be open at that point.
      await closedByServer(silent);
      expect(asking.destroyed).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('caps the connections one address holds; a freed place can be taken again', async () => {
    // The 60 seconds keep the rule for silent connections out of this test; with a short time it
    // could close the held sockets and free places by itself.
    const { t, port } = await listening({ CONNECTIONS_PER_ADDRESS: '3', SILENT_CONNECTION_SECONDS: '60' });
    const held = await Promise.all([connect(port), connect(port), connect(port)]);
    try {
      // The fourth connection is first accepted by the system, so `connect` resolves, and only
      // then closed by the server. That is why the test waits for the close and not for a failed
      // connect.
      await closedByServer(await connect(port));
      held[0]?.destroy();
      // Gives the server a moment to notice that the held socket is gone before its place is asked
      // for.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // `agent: false` makes a connection of its own for this request, so it really needs the
      // freed place.
      const reply = await new Promise<number>((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .once('error', reject),
      );
      expect(reply).toBe(200);
    } finally {
      // A connection that never sent a byte would hold the closing server up.
      held.forEach((socket) => socket.destroy());
      await t.close();
    }
  });

  // The cap is the smaller of the setting and the file limit less the reserve, so 5000 with 1024
  // files gives `1024 - FILE_HANDLE_RESERVE`, while 500 stays 500. With neither known there is no
  // cap.
  it.each([
    ['no setting, a limit of 1024 files', null, 1024, 1024 - FILE_HANDLE_RESERVE],
    ['a setting below what the files allow', 500, 1024, 500],
    ['a setting above what the files allow', 5000, 1024, 1024 - FILE_HANDLE_RESERVE],
    ['no file limit known', null, null, null],
  ])('holds at most the connections the files allow beside a reserve: %s', (_, setting, files, cap) => {
    expect(connectionCap(setting, files)).toBe(cap);
  });

  it('reads the open-file limit of the process', () => {
    // The row has two numbers, the soft limit and then the hard one. The soft limit, 1024, is the
    // one in force, so 4096 must not be returned.
    expect(openFileLimit('Max cpu time   unlimited  unlimited  seconds\nMax open files  1024  4096  files\n')).toBe(
      1024,
    );
  });
});

const serverDir = path.resolve(import.meta.dirname, '..');

// Needs Linux because it counts the open handles of the child under `/proc`.
describe.skipIf(TEST_DB !== 'sqlite' || process.platform !== 'linux')('with few file handles', () => {
  let child: ChildProcess | null = null;
  let dataDir = '';
  afterEach(() => {
    if (child?.pid !== undefined) {
      try {
        // The negative id signals the whole process group. `detached` made the child the leader of
        // its own group, so this reaches whatever it started and not the test runner.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps file handles for the database while connections pile up', { timeout: 60_000 }, async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-files-'));
    // `exec` replaces the shell with node, which keeps the limit of 256 and the process id; the
    // handle count below thus looks at the server itself. Silent connections may stay for 120
    // seconds, longer than the test's 60, so they pile up instead of timing out.
    const started = spawn('sh', ['-c', 'ulimit -n 256 && exec node --import tsx src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        APP_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'info',
        SILENT_CONNECTION_SECONDS: '120',
        CONNECTIONS_PER_ADDRESS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child = started;
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      // Output is gathered before it is searched, because the line with the port may arrive split
      // over several chunks.
      started.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /ready at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (match?.[1] !== undefined) {
          resolve(Number(match[1]));
        }
      });
      // A server that fails to start rejects with its output, instead of leaving the test to run
      // into its time-out.
      started.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
    });
    // One keep-alive connection made first, then more silent ones than the process has file handles.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ask = (method: string, urlPath: string, body?: unknown) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.1', port, path: urlPath, method, agent, headers: { 'content-type': 'application/json' } },
          (response) => {
            // The reply must be read to its end before the agent can use the connection again, and
            // `ask` waits for that.
            response.resume();
            response.once('end', () => resolve(response.statusCode ?? 0));
          },
        );
        request.once('error', reject);
        request.end(body === undefined ? undefined : JSON.stringify(body));
      });
    // This first request opens the connection that the later ones reuse; opened after the flood,
    // it could be refused.
    expect(await ask('GET', '/healthz')).toBe(200);
    // Some of the 300 attempts may fail outright, so `allSettled` takes them all and the next line
    // only asks that some got through.
    const hoarded = await Promise.allSettled(Array.from({ length: 300 }, () => connect(port)));
    expect(hoarded.some((result) => result.status === 'fulfilled')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The connections over the cap were refused: the process keeps file handles for its database.
    const openFiles = fs.readdirSync(`/proc/${started.pid ?? 0}/fd`).length;
    // Leaves room for the handles the server itself has open, such as its database and output: at
    // least half of the reserve must still be free.
    expect(openFiles).toBeLessThanOrEqual(256 - FILE_HANDLE_RESERVE / 2);

    // Registering and logging in both need the database, so they show that handles were left for
    // it and not merely that the server still answers.
    const phoneNumber = newPhoneNumber();
    const registration = { firstName: 'Sara', lastName: 'Hassan', phoneNumber, password: 'secret1', deviceId: '' };
    expect(await ask('POST', '/api/ZeriduzAuth/Register', registration)).toBe(200);
    expect(await ask('POST', '/api/ZeriduzAuth/Login', { phoneNumber, password: 'secret1', deviceId: '' })).toBe(200);
    expect(await ask('GET', '/healthz')).toBe(200);
    agent.destroy();
  });
});
