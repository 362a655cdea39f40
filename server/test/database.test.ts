import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Migration, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseOpenError, openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Db } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { buildApp } from '../src/app.js';
import { build, TEST_DB } from './helpers.js';

describe.skipIf(TEST_DB !== 'sqlite')('the SQLite file', () => {
  let dataDir = '';
  let db: Db | null = null;
  afterEach(async () => {
    await db?.destroy();
    db = null;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const tables = async (opened: Db) =>
    (
      await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = 'half_done'`.execute(
        opened,
      )
    ).rows;

  it('serves one server process at a time, and the next one once the first has stopped', async () => {
    const first = await build();
    try {
      await expect(buildApp(first.settings)).rejects.toThrow(
        `Another Zeriduz server already uses the SQLite file in ${first.settings.dataDir}`,
      );
      await first.app.close();
      const next = await buildApp(first.settings);
      await next.ready();
      expect((await next.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      await next.close();
    } finally {
      await first.close();
    }
  });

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

describe.skipIf(TEST_DB !== 'postgres')('the PostgreSQL database', () => {
  // The migrator looks only at the server's own schema: a schema dropped meanwhile by another deployment or
  // test run in the same database made it fail with "schema … does not exist".
  it('checks its own tables without reading the other schemas of the database', async () => {
    const t = await build();
    const admin = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
    await admin.connect();
    const other = `${t.settings.databaseSchema ?? ''}_other`;
    try {
      await admin.query(`create schema "${other}"; create table "${other}".elsewhere (id integer)`);
      const tables = await t.app.db.introspection.getTables();
      expect(tables.map((table) => table.name)).toContain('users');
      expect(new Set(tables.map((table) => table.schema))).toEqual(new Set([t.settings.databaseSchema]));
    } finally {
      await admin.query(`drop schema if exists "${other}" cascade`);
      await admin.end();
      await t.close();
    }
  });

  it('survives an idle connection that the database ends (a restart or fail-over) and goes on answering', async () => {
    const t = await build();
    const admin = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
    await admin.connect();
    try {
      // Only the pool connection that ran this marker is ended: other tests share the database.
      const marker = `ended-here-${process.pid}-${Date.now()}`;
      await sql`select ${sql.lit(marker)}`.execute(t.app.db);
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and query like $1',
        [`%${marker}%`],
      );
      expect(ended.rowCount).toBe(1);
      // The pool hears of it a moment later.
      await new Promise((resolve) => setTimeout(resolve, 200));

      const health = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(200);
    } finally {
      await admin.end();
      await t.close();
    }
  });
});

describe.skipIf(TEST_DB !== 'sqlite')('a database that cannot be opened', () => {
  const secret = 's3cret-pw';

  it('is named without its password when PostgreSQL cannot be reached', async () => {
    const opening = openDatabase({
      databaseUrl: `postgres://zeriduz:${secret}@127.0.0.1:1/zeriduz`,
      databaseSchema: null,
      dataDir: os.tmpdir(),
    });
    await expect(opening).rejects.toThrow(DatabaseOpenError);
    await expect(opening).rejects.toThrow(
      /^Cannot open the PostgreSQL database zeriduz@127\.0\.0\.1:1\/zeriduz: connect ECONNREFUSED/,
    );
    await expect(opening).rejects.not.toThrow(secret);
  });

  it('is refused at boot, without repeating it, when the address is not a PostgreSQL one', () => {
    for (const address of [`postgres://zeriduz:${secret}@127.0.0.1:port/x`, `mysql://root:${secret}@db/x`]) {
      expect(() => loadSettings({ DATABASE_URL: address })).toThrow(
        /^Invalid settings:\n {2}DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
      );
    }
  });

  it('names the SQLite file that is no database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-db-'));
    try {
      fs.writeFileSync(
        path.join(dataDir, 'zeriduz.sqlite'),
        'not a database, but long enough to be read as one'.repeat(50),
      );
      await expect(openDatabase({ databaseUrl: null, databaseSchema: null, dataDir })).rejects.toThrow(
        `Cannot open the SQLite file ${path.join(dataDir, 'zeriduz.sqlite')}: file is not a database`,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
