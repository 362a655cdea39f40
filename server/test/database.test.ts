import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, type Migration, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { TEST_DB } from './helpers.js';

describe.skipIf(TEST_DB !== 'sqlite')('the SQLite file', () => {
  let dataDir = '';
  let db: Kysely<Database> | null = null;
  afterEach(async () => {
    await db?.destroy();
    db = null;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const tables = async (opened: Kysely<Database>) =>
    (
      await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = 'half_done'`.execute(
        opened,
      )
    ).rows;

  it('keeps nothing of a migration that stopped half-way, so the next start migrates it whole', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-db-'));
    db = (await openDatabase({ databaseUrl: null, databaseSchema: null, dataDir })).db;
    const stopsHalfWay: Migration = {
      up: async (trx) => {
        await trx.schema.createTable('half_done').addColumn('id', 'integer').execute();
        throw new Error('the process went down here');
      },
    };
    await expect(
      migrateToLatest(db, null, { getMigrations: async () => ({ '2000-01-01_half': stopsHalfWay }) }),
    ).rejects.toThrow(/went down/);
    expect(await tables(db)).toEqual([]);

    await migrateToLatest(db);
    const user = await db.selectFrom('users').select('id').executeTakeFirst();
    expect(user).toBeUndefined();
  });
});
