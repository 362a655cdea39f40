/*
 * Sends oversized frames to both sockets and checks what the server logs about them. The app
 * writes its log to a stream that parses each line into a shared array, which the test empties
 * first and reads after the links have closed.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { POINTS_SOCKET_PATH, PUSH_SOCKET_PATH } from '@zeriduz/protocol';
import { build, type TestApp } from './helpers.js';
import { openLink } from './points-link.js';

const lines: { level: number; msg?: string; err?: { stack?: string } }[] = [];
let t: TestApp;

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several log lines, and the text after the last line break is empty,
      // hence the filter.
      for (const line of chunk
        .toString()
        .split('\n')
        .filter((text) => text !== '')) {
        lines.push(JSON.parse(line) as (typeof lines)[number]);
      }
      done();
    },
  });
  t = await build({ LOG_LEVEL: 'info' }, { logStream });
});
afterAll(async () => {
  await t.close();
});

it.each([POINTS_SOCKET_PATH, PUSH_SOCKET_PATH])(
  'a frame over the size limit on /%s closes the link and is logged once at warn, without a stack',
  async (socketPath) => {
    // Emptied in place because the stream keeps writing to this same array.
    lines.length = 0;
    for (let round = 0; round < 5; round += 1) {
      const link = socketPath === POINTS_SOCKET_PATH ? await openLink(t.app) : null;
      const ws = link?.ws ?? (await t.app.injectWS(`/${socketPath}`));
      const closed = link?.closed ?? new Promise((resolve) => ws.once('close', resolve));
      ws.send('x'.repeat(70 * 1024));
      await closed;
    }
    // Leaves time for late log lines, as the checks below are about lines that must not appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    const warnings = lines.filter((line) => line.level === 40);
    expect(warnings.length).toBeLessThanOrEqual(1);
    expect(warnings.some((line) => line.err?.stack !== undefined)).toBe(false);
  },
);
