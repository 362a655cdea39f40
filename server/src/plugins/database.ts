import fp from 'fastify-plugin';
import { type DatabaseKind, openDatabase, type OpenedDatabase } from '../db/connect.js';
import { lockDataDir } from '../db/lock.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Db } from '../db/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The migrated database. */
    db: Db;
    dbKind: DatabaseKind;
  }
}

/** Opens the configured database, brings it to the newest migration, and closes it with the app. */
export const databasePlugin = fp(
  async (app) => {
    // One server process per SQLite file (several may share a PostgreSQL database).
    const unlock = app.settings.databaseUrl === null ? lockDataDir(app.settings.dataDir) : () => undefined;
    let opened: OpenedDatabase;
    try {
      opened = await openDatabase(app.settings, {
        onConnectionError: (error) =>
          app.log.warn({ err: error }, 'a database connection broke; the next query opens a new one'),
      });
    } catch (error) {
      unlock();
      throw error;
    }
    const { db, kind } = opened;
    try {
      await migrateToLatest(db, kind === 'postgres' ? app.settings.databaseSchema : null);
    } catch (error) {
      await db.destroy();
      unlock();
      throw error;
    }
    app.decorate('db', db);
    app.decorate('dbKind', kind);
    app.addHook('onClose', async () => {
      await db.destroy();
      unlock();
    });
  },
  { name: 'zeriduz-database', dependencies: ['zeriduz-core'] },
);
