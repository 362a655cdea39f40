import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import { DatabaseOpenError } from './connect.js';

/** Every migration file in this folder, named by date so that the names sort in the order they were written. */
export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

const MIGRATION_FILE = /^\d{4}-\d{2}-\d{2}.*\.(ts|js|mjs)$/;

/** Loads every dated file of a folder (works under tsx and vitest, which both import .ts files). */
export class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly folder: string = MIGRATIONS_DIR) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await fs.readdir(this.folder)).filter((f) => MIGRATION_FILE.test(f) && !f.endsWith('.d.ts')).sort();
    const migrations: Record<string, Migration> = {};
    for (const file of files) {
      const module: unknown = await import(pathToFileURL(path.join(this.folder, file)).href);
      if (!isMigration(module)) {
        throw new Error(`Migration ${file} exports no up() function`);
      }
      migrations[file.replace(/\.(ts|js|mjs)$/, '')] = module;
    }
    return migrations;
  }
}

function isMigration(module: unknown): module is Migration {
  return typeof module === 'object' && module !== null && typeof (module as { up?: unknown }).up === 'function';
}

/**
 * Brings the database to the newest migration; throws with the failing migration's error. In PostgreSQL the
 * bookkeeping tables go into `schema` when one is given (otherwise another schema's could be taken for them).
 */
export async function migrateToLatest(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  schema: string | null = null,
  provider: MigrationProvider = new FolderMigrationProvider(),
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider,
    // Several people add migrations at the same time: one dated before an applied one still runs.
    allowUnorderedMigrations: true,
    ...(schema === null ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseOpenError(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`, {
      cause: error,
    });
  }
}
