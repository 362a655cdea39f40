/*
 * Runs the real server as a child process and watches it from outside: its output, its exit code
 * and its port. Tests go through start, which gives each child its own data directory and process
 * group, and a test that needs the address reads it from standard output. After each test the
 * whole group is killed and the directory removed, whether or not the test passed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DB } from './helpers.js';

/** Waits for the line that says where the server listens; resolves with its address. */
function readyAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // Output is gathered across chunks, because the ready line may arrive split in two.
      output += chunk.toString();
      const match = /ready at (http:\/\/[^/\s]+)\//.exec(output);
      if (match?.[1] !== undefined) {
        child.stdout?.off('data', onData);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    // Without this a server that fails at startup would leave the caller waiting until the
    // timeout. An exit after the address was found has no effect, as the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`the server stopped before it was ready (${code}): ${output}`)));
  });
}

const serverDir = path.resolve(import.meta.dirname, '..');

describe.skipIf(TEST_DB !== 'sqlite')('the server process', () => {
  let child: ChildProcess | null = null;
  let dataDir = '';
  afterEach(() => {
    // The whole group: when a test fails, a server left behind by npm goes too.
    if (child?.pid !== undefined) {
      try {
        // A negative pid signals the process group. That works because the child is spawned
        // detached, which on POSIX systems makes it the leader of a new group.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const start = (command: string, args: string[], env: Record<string, string>) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-start-'));
    const started = spawn(command, args, {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        APP_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child = started;
    return started;
  };

  // What a process supervisor does: start it with `npm start`, stop it with SIGTERM to that pid.
  it('stops when npm start is told to stop', { timeout: 60_000 }, async () => {
    // Port 0 lets the system choose a free port, so the address has to be taken from the output.
    const started = start('npm', ['start'], { PORT: '0' });
    const address = await readyAddress(started);
    expect((await fetch(`${address}/healthz`)).status).toBe(200);

    // Listens for the exit before sending the signal, so that a quick stop is not missed.
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
    started.kill('SIGTERM');
    expect(await exited).toBe(0);
    // A refused connection shows that the server itself is gone, not just the npm process that
    // received the signal.
    await expect(fetch(`${address}/healthz`)).rejects.toThrow();
  });

  it('says so plainly when its port is taken, and exits with a failure', { timeout: 30_000 }, async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      // Starts the server with Node directly instead of npm, so the exit code and the error output
      // compared below are the server's own.
      const started = start(process.execPath, ['--import', 'tsx', 'src/server.ts'], { PORT: String(port) });
      let errors = '';
      started.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => started.once('exit', resolve));
      expect(code).toBe(1);
      expect(errors.trim()).toBe(
        `Port ${port} on 127.0.0.1 is already in use: stop what uses it, or set PORT to another port`,
      );
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
