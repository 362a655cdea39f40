import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DB } from './helpers.js';

const serverDir = path.resolve(import.meta.dirname, '..');

describe.skipIf(TEST_DB !== 'sqlite')('the server process', () => {
  let child: ChildProcess | null = null;
  let dataDir = '';
  afterEach(() => {
    // The whole group: when a test fails, a server left behind by npm goes too.
    if (child?.pid !== undefined) {
      try {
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

  it('says so plainly when its port is taken, and exits with a failure', { timeout: 30_000 }, async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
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
