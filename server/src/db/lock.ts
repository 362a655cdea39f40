import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { DatabaseOpenError, isSqliteBusy } from './connect.js';

export const LOCK_FILE_NAME = 'zeriduz.lock';

/**
 * Makes this process the only server of the SQLite file in `dataDir`, until the returned function is called.
 * A second server on the same file would start and answer, but the live points committed through one would
 * never reach the listeners of the other. The lock is an open exclusive transaction on a small file of its own:
 * the operating system lets go of it when the process ends in any way, so a crash leaves nothing to clean up.
 */
export function lockDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(path.join(dataDir, LOCK_FILE_NAME), { timeout: 0 });
  try {
    file.exec('begin exclusive');
  } catch (error) {
    file.close();
    if (isSqliteBusy(error)) {
      throw new DatabaseOpenError(
        `Another Zeriduz server already uses the SQLite file in ${dataDir}: stop it, or give this one another ` +
          'DATA_DIR (several servers can share one PostgreSQL database, not one SQLite file)',
      );
    }
    throw error;
  }
  return () => {
    file.exec('rollback');
    file.close();
  };
}
