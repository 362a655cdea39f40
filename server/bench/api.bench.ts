/*
 * Measures what the API adds to the work beneath it: the same operation is timed as a direct call
 * and as an injected request, and the two are printed with their ratio. The app runs on a
 * temporary data directory. The steps build on one another: registration makes the account, login
 * yields the token and owner id, and the friends are inserted before the page is timed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpointUrl, type UserSession } from '@zeriduz/protocol';
import { buildApp } from '../src/app.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { friendsPage } from '../src/repos/friends.js';
import { loadSettings } from '../src/settings.js';

/** Time per operation, in milliseconds, of `count` runs one after the other. */
async function perOperation(count: number, run: (i: number) => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    // Awaiting inside the loop keeps one run in flight, so the result is latency rather than
    // throughput.
    await run(i);
  }
  // Nanoseconds to milliseconds per run: 600,000,000 ns over 30 runs gives 20.
  return Number(process.hrtime.bigint() - start) / 1e6 / count;
}

function report(name: string, raw: number, api: number): void {
  console.log(`${name}: raw ${raw.toFixed(3)} ms, API ${api.toFixed(3)} ms per request — ${(api / raw).toFixed(2)}×`);
}

/** Login against one argon2id verification, and a friends page against its bare query. */
export default async function bench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-bench-'));
  const app = await buildApp(
    loadSettings({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      APP_DIR: path.join(dataDir, 'none'),
      DATABASE_URL: process.env['BENCH_DATABASE_URL'] ?? '',
    }),
  );
  try {
    const url = (name: Parameters<typeof endpointUrl>[1]) => endpointUrl('/', name);
    const register = (phoneNumber: string) =>
      app.inject({
        method: 'POST',
        url: url('registrationUrl'),
        payload: { firstName: 'Bench', lastName: 'User', phoneNumber, password: 'secret1', deviceId: '' },
      });
    await register('01000000000');
    const login = () =>
      app.inject({
        method: 'POST',
        url: url('login'),
        payload: { phoneNumber: '01000000000', password: 'secret1', deviceId: '' },
      });
    const session = (await login()).json<UserSession>();

    // Also stored for every seeded friend below, which saves fifty slow hashes.
    const hash = await hashPassword('secret1');
    const rawVerify = await perOperation(30, () => verifyPassword(hash, 'secret1'));
    const apiLogin = await perOperation(30, login);
    report('login (argon2id 19 MiB, t=2)', rawVerify, apiLogin);
    console.log(`argon2id hash: ${(await perOperation(10, () => hashPassword('secret1'))).toFixed(1)} ms`);

    // 50 friends, through the database directly (the API's own code is what is measured).
    const owner = Number(session.userId);
    const now = new Date().toISOString();
    const friends = [];
    for (let i = 1; i <= 50; i++) {
      // Padding keeps the numbers distinct and equally long: 01100000001 up to 01100000050.
      friends.push({
        phone_number: `0110000${String(i).padStart(4, '0')}`,
        first_name: `Friend${i}`,
        last_name: 'Bench',
        password_hash: hash,
        created_at: now,
      });
    }
    const ids = await app.db.insertInto('users').values(friends).returning('id').execute();
    // Each friendship is stored as two rows, one per direction, so 50 friends make 100 rows.
    await app.db
      .insertInto('friendships')
      .values(
        ids.flatMap(({ id }) => [
          { user_id: owner, friend_id: id, created_at: now },
          { user_id: id, friend_id: owner, created_at: now },
        ]),
      )
      .execute();
    // Ten to a page, pages 0 to 4 span the 50 friends; the API run below cycles through the same
    // pages.
    const rawPage = await perOperation(2000, (i) => friendsPage(app.db, owner, i % 5, 10));
    const apiPage = await perOperation(2000, (i) =>
      app.inject({
        method: 'POST',
        url: url('allFriendsUrl'),
        headers: { authorization: `Bearer ${session.token}` },
        payload: { pageNo: i % 5, pageSize: 10 },
      }),
    );
    report(`friends page of 10 (${app.dbKind})`, rawPage, apiPage);
  } finally {
    // Runs after a failure too; the app is closed before its data directory is deleted.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
