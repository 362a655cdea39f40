import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import pg from 'pg';
import { POINTS_SOCKET_PATH, PointsCloseCode } from '@zeriduz/protocol';
import { SQLITE_FILE_NAME } from '../db/connect.js';
import type { Settings } from '../settings.js';
import { WalCheckpointer } from './checkpointer.js';
import { PointsHub } from './hub.js';
import { DEFAULT_LINK_LIMITS, type LinkLimits, PointsLink } from './link.js';
import { SqlitePointStore } from './sqlite-store.js';
import { PostgresPointStore } from './postgres-store.js';
import { type PointStore, POINTS_BUS_CHANNEL } from './store.js';
import { DEFAULT_WRITER_OPTIONS, PointWriter, type WriterOptions } from './writer.js';

export interface PointsChannelOptions {
  limits?: Partial<LinkLimits>;
  writer?: Partial<WriterOptions>;
}

/**
 * The live points collection at /db: adds with group commit, live queries, and (on PostgreSQL) the points
 * committed by other server processes.
 */
export const pointsChannel = fp<PointsChannelOptions>(
  async (app, options) => {
    const limits = { ...DEFAULT_LINK_LIMITS, ...options.limits };
    const hub = new PointsHub(app.db, app.log);
    await hub.start();
    const store: PointStore =
      app.dbKind === 'sqlite'
        ? sqliteStore(path.join(app.settings.dataDir, SQLITE_FILE_NAME), app.log)
        : new PostgresPointStore(() => openWriterClient(app.settings), app.bus);
    const writer = new PointWriter(store, app.log, (points) => hub.committed(points), {
      ...DEFAULT_WRITER_OPTIONS,
      ...options.writer,
    });

    const links = new Set<PointsLink>();
    const byToken = new Map<number, Set<PointsLink>>();
    const services = {
      db: app.db,
      hub,
      writer,
      log: app.log,
      limits,
      checkToken: (token: string) => app.checkToken(token),
      authenticated: (link: PointsLink) => {
        if (link.tokenId === null) {
          return;
        }
        let set = byToken.get(link.tokenId);
        if (set === undefined) {
          set = new Set();
          byToken.set(link.tokenId, set);
        }
        set.add(link);
      },
      closed: (link: PointsLink) => {
        links.delete(link);
        if (link.tokenId !== null) {
          const set = byToken.get(link.tokenId);
          set?.delete(link);
          if (set?.size === 0) {
            byToken.delete(link.tokenId);
          }
        }
      },
    };

    app.events.on('tokenRevoked', ({ tokenId }) => {
      for (const link of [...(byToken.get(tokenId) ?? [])]) {
        link.close(PointsCloseCode.revoked, 'signed out');
      }
    });
    const stopBus = app.bus.subscribe(POINTS_BUS_CHANNEL, (message) => {
      const upTo = Number(message.split(' ')[1]);
      if (Number.isSafeInteger(upTo)) {
        hub.announced(upTo);
      }
    });
    const stopResume = app.bus.onResume(() => hub.resync());

    app.get(`/${POINTS_SOCKET_PATH}`, { websocket: true }, (socket) => {
      links.add(new PointsLink(socket, services));
    });

    app.addHook('onClose', async () => {
      stopBus();
      stopResume();
      for (const link of [...links]) {
        link.close(1001, 'server shutting down');
      }
      await writer.close();
      await store.close();
      await hub.idle();
    });
  },
  { name: 'zeriduz-points', dependencies: ['zeriduz-core', 'zeriduz-database', 'zeriduz-auth', 'zeriduz-bus'] },
);

function sqliteStore(file: string, log: FastifyBaseLogger): SqlitePointStore {
  let checkpointer: WalCheckpointer | null = null;
  try {
    checkpointer = new WalCheckpointer(file, 500, (message) =>
      log.warn({ message }, 'checkpointing the SQLite file failed'),
    );
  } catch (error) {
    log.warn({ err: error }, 'no checkpoint thread: SQLite checkpoints in the commits');
  }
  return new SqlitePointStore(file, checkpointer);
}

/** The writer's own PostgreSQL connection, in the app's schema. */
async function openWriterClient(settings: Settings): Promise<pg.Client> {
  const schema = settings.databaseSchema;
  const client = new pg.Client({
    connectionString: settings.databaseUrl ?? undefined,
    // The schema name was checked at boot to be a plain SQL name.
    ...(schema === null ? {} : { options: `-c search_path="${schema}"` }),
  });
  await client.connect();
  return client;
}
