import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type DatabaseIntrospector,
  type DialectAdapter,
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  SqliteAdapter,
  SqliteDialect,
  type TableMetadata,
} from 'kysely';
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
  return { db: new Kysely<Database>({ dialect: new SearchPathPostgresDialect({ pool }) }), kind: 'postgres' };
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

/**
 * Kysely's migrator asks the introspector whether its own tables exist. Kysely's PostgreSQL introspector reads
 * every table of every schema of the database, and fails with "schema … does not exist" when another schema is
 * dropped meanwhile (another deployment or test run in the same database): the server then could not start.
 * This one reads only the schemas of the connection's search path, where the server's tables live; it lists
 * tables without their columns, which is all the migrator looks at.
 */
class SearchPathIntrospector extends PostgresIntrospector {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(private readonly db: Kysely<any>) {
    super(db);
  }

  override async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; name: string; kind: string }>`
      select n.nspname as schema, c.relname as name, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'v', 'p') and n.nspname = any (current_schemas(false))
      order by n.nspname, c.relname`.execute(this.db);
    return rows.map((row) => ({ schema: row.schema, name: row.name, isView: row.kind === 'v', columns: [] }));
  }
}

class SearchPathPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SearchPathIntrospector(db);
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

/** True when SQLite refused a statement because another connection holds the lock. */
export function isSqliteBusy(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    typeof error.code === 'string' &&
    (error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED'))
  );
}
