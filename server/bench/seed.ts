// Databases and accounts for the benchmarks: a throw-away SQLite folder or PostgreSQL schema, and pairs of
// users who are friends and share, each with a live token, written in bulk (no password hash per user).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { hashToken, newTokenText } from '../src/auth/token-text.js';
import { openDatabase } from '../src/db/connect.js';
import type { Db } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';

/**
 * One opened database with what is needed to hand it to a server process and to remove it. For
 * SQLite, schema and databaseUrl are both null, and code elsewhere tells the two kinds apart by
 * that.
 */
export interface Target {
  name: 'SQLite' | 'PostgreSQL';
  /** The server's environment for this database. */
  env: Record<string, string>;
  db: Db;
  /**
   * Created for PostgreSQL as well, since the server gets it as its DATA_DIR in either case.
   */
  dataDir: string;
  schema: string | null;
  databaseUrl: string | null;
}

export interface SeededUser {
  id: number;
  /**
   * The plain token, as a client sends it; the database holds only its hash.
   */
  token: string;
  phoneNumber: string;
}

/** The PostgreSQL database the benchmarks may make schemas in, if one is named. */
export function benchPostgresUrl(): string | null {
  // The first variable that is not blank wins, so one set to spaces counts as not set.
  return (
    [process.env['BENCH_DATABASE_URL'], process.env['TEST_DATABASE_URL']]
      .map((value) => value?.trim() ?? '')
      .find((value) => value !== '') ?? null
  );
}

export async function openTarget(name: Target['name'], postgresUrl: string | null): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-bench-'));
  // A random name such as bench_ plus ten hex digits keeps runs on the same database apart. It
  // holds only lower-case letters, digits and an underscore, so it can be placed in quoted SQL as
  // it is.
  const schema = name === 'PostgreSQL' ? `bench_${randomBytes(5).toString('hex')}` : null;
  const databaseUrl = name === 'PostgreSQL' ? postgresUrl : null;
  const { db } = await openDatabase({ dataDir, databaseUrl, databaseSchema: schema });
  // The tables must exist before seedPairs writes to them.
  await migrateToLatest(db, schema);
  const env: Record<string, string> = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') };
  // The server process must open the very schema that was migrated here, or it would not find the
  // seeded users.
  if (databaseUrl !== null && schema !== null) {
    env['DATABASE_URL'] = databaseUrl;
    env['DATABASE_SCHEMA'] = schema;
  }
  return { name, env, db, dataDir, schema, databaseUrl };
}

export async function closeTarget(target: Target): Promise<void> {
  // The connections are closed before the folder and the schema they use are removed.
  await target.db.destroy();
  fs.rmSync(target.dataDir, { recursive: true, force: true });
  if (target.databaseUrl !== null && target.schema !== null) {
    // A connection of its own, because the target's is already closed. CASCADE takes the tables
    // along with the schema.
    const client = new pg.Client({ connectionString: target.databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${target.schema}" CASCADE`);
    await client.end();
  }
}

/**
 * Kept outside seedPairs, since several benchmarks seed the same database in one run and phone
 * numbers must not repeat.
 */
let phoneCounter = 0;

/** `pairs` sharer→viewer pairs, friends with a live share, each user with a token; one password hash for all. */
export async function seedPairs(db: Db, pairs: number, passwordHash: string): Promise<[SeededUser, SeededUser][]> {
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
  const users: SeededUser[] = [];
  // Users are inserted in batches to bound the size of one statement: 1,000 pairs make 2,000 users
  // in four batches.
  for (let start = 0; start < pairs * 2; start += 500) {
    const count = Math.min(500, pairs * 2 - start);
    const phones = Array.from({ length: count }, () => {
      phoneCounter += 1;
      // Process id 12345 and counter 7 give 0198345000007.
      return `0198${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(6, '0')}`;
    });
    const rows = await db
      .insertInto('users')
      .values(
        phones.map((phone) => ({
          phone_number: phone,
          first_name: 'Bench',
          last_name: phone.slice(-6),
          password_hash: passwordHash,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    // Tokens, ids and phones of a batch are matched by position.
    const tokens = rows.map(() => newTokenText());
    await db
      .insertInto('auth_tokens')
      .values(
        rows.map((row, index) => ({
          user_id: row.id,
          token_hash: hashToken(tokens[index] ?? ''),
          created_at: now,
          expires_at: expires,
        })),
      )
      .execute();
    rows.forEach((row, index) =>
      users.push({ id: row.id, token: tokens[index] ?? '', phoneNumber: phones[index] ?? '' }),
    );
  }
  const result: [SeededUser, SeededUser][] = [];
  // Neighbours form a pair: users 0 and 1, then 2 and 3. The even one shares and the odd one
  // views.
  for (let index = 0; index + 1 < users.length; index += 2) {
    const sharer = users[index];
    const viewer = users[index + 1];
    if (sharer !== undefined && viewer !== undefined) {
      result.push([sharer, viewer]);
    }
  }
  const endsAt = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
  // Half the user batch size, because each pair needs two friendship rows, one in each direction.
  for (let start = 0; start < result.length; start += 250) {
    const slice = result.slice(start, start + 250);
    await db
      .insertInto('friendships')
      .values(
        slice.flatMap(([sharer, viewer]) => [
          { user_id: sharer.id, friend_id: viewer.id, created_at: now },
          { user_id: viewer.id, friend_id: sharer.id, created_at: now },
        ]),
      )
      .execute();
    // The share goes one way only, from sharer to viewer.
    await db
      .insertInto('shares')
      .values(
        slice.map(([sharer, viewer]) => ({
          sharer_id: sharer.id,
          friend_id: viewer.id,
          duration: '8h',
          started_at: now,
          ends_at: endsAt,
        })),
      )
      .execute();
  }
  return result;
}
