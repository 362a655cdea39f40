import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type DialectAdapter, Kysely, PostgresDialect, SqliteAdapter, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Kysely<Database>;
  kind: DatabaseKind;
}

export const SQLITE_FILE_NAME = 'zeriduz.sqlite';

/** The configured database cannot be opened or brought up to date; the message says which one and why. */
export class DatabaseOpenError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DatabaseOpenError';
  }
}

/** Where a PostgreSQL address points, without its password: `user@host:port/database`. */
export function describePostgres(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const user = url.username === '' ? '' : `${decodeURIComponent(url.username)}@`;
    const host = url.host === '' ? 'the local socket' : url.host;
    return `${user}${host}${url.pathname}`;
  } catch {
    return 'named by DATABASE_URL';
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface OpenOptions {
  /**
   * Told when an idle PostgreSQL connection breaks (a restart or fail-over of the database, an idle timeout of a
   * proxy). The pool drops that connection and opens a new one for the next query.
   */
  onConnectionError?: (error: Error) => void;
}

/** Opens the configured database: PostgreSQL when a URL is set, otherwise the SQLite file in the data folder. */
export async function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'>,
  options: OpenOptions = {},
): Promise<OpenedDatabase> {
  if (settings.databaseUrl !== null) {
    try {
      return await openPostgres(settings.databaseUrl, settings.databaseSchema, options);
    } catch (error) {
      throw new DatabaseOpenError(
        `Cannot open the PostgreSQL database ${describePostgres(settings.databaseUrl)}: ${reasonOf(error)}`,
        { cause: error },
      );
    }
  }
  const file = path.join(settings.dataDir, SQLITE_FILE_NAME);
  try {
    return openSqlite(settings.dataDir, file);
  } catch (error) {
    throw new DatabaseOpenError(`Cannot open the SQLite file ${file}: ${reasonOf(error)}`, { cause: error });
  }
}

async function openPostgres(databaseUrl: string, schema: string | null, options: OpenOptions): Promise<OpenedDatabase> {
  if (schema !== null) {
    // The schema name was checked at boot to be a plain SQL name.
    const setup = new pg.Client({ connectionString: databaseUrl });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    ...(schema === null ? {} : { options: `-c search_path="${schema}"` }),
  });
  // Without a listener, a connection that breaks while idle would end the whole process.
  pool.on('error', (error) => options.onConnectionError?.(error));
  // Fail at boot, not on the first request, when the database cannot be reached.
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
}

function openSqlite(dataDir: string, filePath: string): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(filePath);
  try {
    // The first statement that reads the file: it fails here when the file is no database.
    file.pragma('journal_mode = WAL');
    // A reply of success means the change survives a power cut too, not only a crash of the process.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
  } catch (error) {
    file.close();
    throw error;
  }
  return { db: new Kysely<Database>({ dialect: new TransactionalSqliteDialect({ database: file }) }), kind: 'sqlite' };
}

/**
 * SQLite changes its schema inside transactions, but Kysely does not assume so and would run each migration
 * statement by statement: a process stopped in the middle of one (a crash, a kill, a power cut) then left
 * tables behind that no migration is recorded for, and the server could not start again. With this adapter
 * the pending migrations run in one transaction, as they do on PostgreSQL.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/** True when a failed statement broke a unique or primary-key constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) {
    return false;
  }
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
