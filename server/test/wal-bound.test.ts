/*
 * Pushes 2000 points through one link so that SQLite's write-ahead log grows, then waits for the
 * log file to shrink to zero bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { SQLITE_FILE_NAME } from '../src/db/connect.js';
import { build, createUser, makeFriends, share, TEST_DB } from './helpers.js';
import { authenticatedLink, newOp, point } from './points-link.js';

it.skipIf(TEST_DB !== 'sqlite')('the SQLite log is cut back to nothing once the writes pause', async () => {
  const t = await build();
  try {
    const [sharer, viewer] = await Promise.all([createUser(t.app), createUser(t.app)]);
    await makeFriends(t.app, sharer, viewer);
    await share(t.app, sharer, viewer);
    const link = await authenticatedLink(t.app, sharer.token);
    const ops = Array.from({ length: 2000 }, () => newOp());
    for (const op of ops) {
      link.send({ type: 'add', op, point: point(sharer.id, viewer.id) });
    }
    // One message can carry several acks, so the last op is looked for among all of them.
    await link.next('added', (message) => message.acks.some((ack) => ack.op === ops[ops.length - 1]));
    const wal = path.join(t.settings.dataDir, `${SQLITE_FILE_NAME}-wal`);
    expect(fs.statSync(wal).size).toBeGreaterThan(0);
    // Nothing is asserted after the loop: a log that never empties keeps it polling until the test
    // timeout fails the run.
    while (fs.statSync(wal).size > 0) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    link.close();
  } finally {
    await t.close();
  }
});
