/*
 * Runs one migration over rows that exist already. The database is first brought up to the point
 * just before SHARE_IDS, two shares are inserted in the shape the table has there, and the
 * remaining migrations then convert them. The order of these steps is the test itself, because
 * rows inserted after the second run would never pass through the migration. One database serves
 * the whole file, and on PostgreSQL it lives in a schema of its own.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import type { Db } from '../src/db/index.js';
import { FolderMigrationProvider, migrateToLatest } from '../src/db/migrate.js';
import { TEST_DB } from './helpers.js';

const SHARE_IDS = '2026-12-23_3100_shares-with-ids';
const HOUR = 3_600_000;

let db: Db;
let dataDir = '';
/**
 * A random name keeps runs on the same PostgreSQL server out of each other's tables.
 */
const schema = TEST_DB === 'postgres' ? `test_${randomBytes(6).toString('hex')}` : null;
const databaseUrl = TEST_DB === 'postgres' ? (process.env['TEST_DATABASE_URL'] ?? null) : null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-migration-'));
  db = (await openDatabase({ databaseUrl, databaseSchema: schema, dataDir })).db;
});
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  // The schema outlives the connections of db, so a separate client drops it once they are gone.
  // An identifier cannot be a bound parameter, hence the quoted name in the text.
  if (databaseUrl !== null && schema !== null) {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  }
});

it('gives the shares made before end times an id and the default hour; those older than that have ended', async () => {
  const folder = new FolderMigrationProvider();
  const before = {
    // Names are compared as strings, so the leading date decides. The strict comparison leaves
    // SHARE_IDS itself for the second run.
    getMigrations: async () =>
      Object.fromEntries(Object.entries(await folder.getMigrations()).filter(([name]) => name < SHARE_IDS)),
  };
  await migrateToLatest(db, schema, before);
  const now = Date.now();
  const user = (phone: string) => ({
    phone_number: phone,
    first_name: 'Sara',
    last_name: 'Hassan',
    password_hash: 'x',
    created_at: new Date(now).toISOString(),
  });
  // One after another, so that the ids follow the order the rows are compared in.
  const ids: number[] = [];
  for (const phone of ['01000000001', '01000000002', '01000000003']) {
    ids.push(Number((await db.insertInto('users').values(user(phone)).returning('id').executeTakeFirstOrThrow()).id));
  }
  const [a, b, c] = ids;
  // With the default hour, this share ends 50 minutes from now and stays live, while the one from
  // three hours ago ended two hours ago.
  const recent = new Date(now - 10 * 60_000).toISOString();
  const old = new Date(now - 3 * HOUR).toISOString();
  // The old table's columns, as the earlier migration made them.
  await db
    .insertInto('shares')
    .values([
      { sharer_id: a, friend_id: b, started_at: recent, lat: 31.2, lng: 29.9 } as never,
      { sharer_id: a, friend_id: c, started_at: old } as never,
    ])
    .execute();

  await migrateToLatest(db, schema);
  const rows = await db.selectFrom('shares').selectAll().orderBy('friend_id').execute();
  expect(rows).toEqual([
    expect.objectContaining({
      sharer_id: a,
      friend_id: b,
      duration: '1h',
      started_at: recent,
      ends_at: new Date(Date.parse(recent) + HOUR).toISOString(),
      ended_at: null,
      lat: 31.2,
    }),
    expect.objectContaining({
      sharer_id: a,
      friend_id: c,
      ends_at: new Date(Date.parse(old) + HOUR).toISOString(),
      ended_at: new Date(Date.parse(old) + HOUR).toISOString(),
      end_reason: 'expired',
    }),
  ]);
  expect(new Set(rows.map((row) => row.id)).size).toBe(2);

  // One live share per sharer and friend; ended ones are kept beside it.
  const share = { sharer_id: a, friend_id: b, duration: '1h', started_at: recent, ends_at: recent };
  await expect(db.insertInto('shares').values(share).execute()).rejects.toThrow();
  await db
    .insertInto('shares')
    .values({ ...share, ended_at: recent, end_reason: 'stopped' })
    .execute();
});
