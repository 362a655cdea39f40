import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import pg from 'pg';
import { linkShareTarget, POINTS_SOCKET_PATH, PointsCloseCode } from '@zeriduz/protocol';
import { SQLITE_FILE_NAME } from '../db/connect.js';
import { endedShareBetween, liveFriendIdsOf } from '../repos/shares.js';
import type { Settings } from '../settings.js';
import { WalCheckpointer } from './checkpointer.js';
import { PointsHub } from './hub.js';
import { ReadQueue } from './read-queue.js';
import { DEFAULT_LINK_LIMITS, type LinkCheck, type LinkLimits, PointsLink } from './link.js';
import { SqlitePointStore } from './sqlite-store.js';
import { PostgresPointStore } from './postgres-store.js';
import { type PointStore, POINTS_BUS_CHANNEL } from './store.js';
import { DEFAULT_WRITER_OPTIONS, PointWriter, type WriterOptions } from './writer.js';

export interface PointsChannelOptions {
  limits?: Partial<LinkLimits>;
  writer?: Partial<WriterOptions>;
}

/** Current-result reads of all links under way at once; the others wait their turn (see ReadQueue). */
const CURRENT_RESULT_READS_AT_ONCE = 2;
/** Token checks of new links under way at once (the others wait their turn the same way). */
const TOKEN_CHECKS_AT_ONCE = 4;

/**
 * The live points collection at /db: adds with group commit, live queries, and (on PostgreSQL) the points
 * committed by other server processes.
 */
export const pointsChannel = fp<PointsChannelOptions>(
  async (app, options) => {
    const retentionDays = app.settings.pointsRetentionDays;
    const limits = {
      ...DEFAULT_LINK_LIMITS,
      // Older points are deleted anyway; taking them would only hand them out for the sweep to take back.
      pointTimes: {
        ...DEFAULT_LINK_LIMITS.pointTimes,
        maxAgeMs: retentionDays > 0 ? retentionDays * 86_400_000 : null,
      },
      ...options.limits,
    };
    const hub = new PointsHub(
      app.db,
      app.log,
      (points) => app.trips.observed(points),
      (count) => app.metrics.pointsDelivered.inc(count),
    );
    await hub.start();
    const store: PointStore =
      app.dbKind === 'sqlite'
        ? sqliteStore(path.join(app.settings.dataDir, SQLITE_FILE_NAME), app.log)
        : new PostgresPointStore(() => openWriterClient(app.settings), app.bus);
    const writer = new PointWriter(
      store,
      app.log,
      (points) => {
        hub.committed(points);
        app.trips.committed(points);
      },
      {
        ...DEFAULT_WRITER_OPTIONS,
        // PostgreSQL commits over the network: adds gather while one is in flight, no need to wait for them.
        busyWindowMs: app.dbKind === 'sqlite' ? DEFAULT_WRITER_OPTIONS.busyWindowMs : 0,
        ...options.writer,
      },
      ({ adds, stored, seconds }) => {
        app.metrics.batchSize.observe(adds);
        app.metrics.commitSeconds.observe(seconds);
        app.metrics.pointsIngested.inc(stored);
      },
    );

    const links = new Set<PointsLink>();
    const byToken = new Map<number, Set<PointsLink>>();
    const byUser = new Map<number, Set<PointsLink>>();
    const sharerLinks = shareSignals(app, byUser);
    const tokenChecks = new ReadQueue(TOKEN_CHECKS_AT_ONCE);
    const services = {
      db: app.db,
      hub,
      writer,
      log: app.log,
      limits,
      reads: new ReadQueue(CURRENT_RESULT_READS_AT_ONCE),
      dropped: (_link: PointsLink, limit: string) => app.metrics.refusals.inc({ limit }),
      // After a restart every phone links up at once: their token checks take turns with all other requests.
      checkToken: (token: string) => tokenChecks.run(() => app.checkToken(token)),
      checkLink: async (token: string, address: string): Promise<LinkCheck> => {
        if (app.links.throttle(address) > 0) {
          return { status: 'throttled' };
        }
        const linked = await app.links.resolve(token);
        return linked === null
          ? { status: 'ended' }
          : { status: 'live', shareId: linked.shareId, sharerId: linked.sharerId, target: linked.target };
      },
      watching: (sharerId: number, viewerId: number, open: boolean) => {
        app.trips.listening(sharerId, viewerId, open);
        if (open) {
          app.presence.opened(sharerId, viewerId);
        } else {
          app.presence.closed(sharerId, viewerId);
        }
      },
      listenSynced: (link: PointsLink, sharerId: number) => {
        const viewerId = link.viewerId;
        if (viewerId !== null) {
          app.trips.current(viewerId, sharerId, (trip) => link.sendTrip(sharerId, trip));
        }
      },
      endedShare: (sharerId: number, viewerId: number) => endedShareBetween(app.db, sharerId, viewerId),
      authenticated: (link: PointsLink) => {
        if (link.userId !== null && (byUser.get(link.userId)?.size ?? 0) >= limits.maxLinksPerUser) {
          app.metrics.refusals.inc({ limit: 'links-per-user' });
          link.close(PointsCloseCode.tooManyLinks, 'too many links');
          return;
        }
        if (link.userId !== null) {
          addTo(byUser, link.userId, link);
          sharerLinks.linked(link.userId);
        }
        // A link's viewers are found under their share's target.
        if (link.linkShare !== null) {
          addTo(byUser, link.linkShare.target, link);
        }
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
        const viewerId = link.viewerId;
        if (viewerId !== null) {
          removeFrom(byUser, viewerId, link);
        }
        if (link.tokenId !== null) {
          const set = byToken.get(link.tokenId);
          set?.delete(link);
          if (set?.size === 0) {
            byToken.delete(link.tokenId);
          }
        }
      },
    };

    app.trips.use({
      toViewer: (viewerId, sharerId, trip) => {
        for (const link of byUser.get(viewerId) ?? []) {
          link.sendTrip(sharerId, trip);
        }
      },
      toSharer: (sharerId, trip) => {
        for (const link of byUser.get(sharerId) ?? []) {
          link.send(trip);
        }
      },
    });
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

    app.metrics.livePoints = { links: () => links.size, listens: () => hub.subscriptionCount };

    app.get(`/${POINTS_SOCKET_PATH}`, { websocket: true }, (socket, request) => {
      links.add(new PointsLink(socket, services, request.ip));
    });

    app.addHook('onClose', async () => {
      sharerLinks.stop();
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
  {
    name: 'zeriduz-points',
    dependencies: [
      'zeriduz-core',
      'zeriduz-database',
      'zeriduz-auth',
      'zeriduz-bus',
      'zeriduz-presence',
      'zeriduz-shares',
      'zeriduz-trips',
      'zeriduz-links',
    ],
  },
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

function addTo(map: Map<number, Set<PointsLink>>, key: number, link: PointsLink): void {
  let set = map.get(key);
  if (set === undefined) {
    set = new Set();
    map.set(key, set);
  }
  set.add(link);
}

function removeFrom(map: Map<number, Set<PointsLink>>, key: number, link: PointsLink): void {
  const set = map.get(key);
  set?.delete(link);
  if (set?.size === 0) {
    map.delete(key);
  }
}

/**
 * What the links of this process hear of shares: a sharer's links that one of its shares ended and who
 * watches it now (only friends it shares with live); a viewer's listenings that the share they follow ended.
 */
function shareSignals(app: FastifyInstance, byUser: Map<number, Set<PointsLink>>) {
  // One presence message at a time per sharer, so that an older answer never arrives after a newer one.
  const presenceQueue = new Map<number, Promise<void>>();
  /** What each sharer's links last heard, so that a change of strangers' listenings sends nothing. */
  const lastSent = new Map<number, string>();
  const sendPresence = (sharerId: number, force = false) => {
    if (!byUser.has(sharerId)) {
      lastSent.delete(sharerId);
      return;
    }
    const previous = presenceQueue.get(sharerId) ?? Promise.resolve();
    const next = previous
      .then(async () => {
        const watching = app.presence.viewersOf(sharerId);
        const friends = watching.filter((viewer) => viewer > 0);
        const live = friends.length === 0 ? new Set<number>() : new Set(await liveFriendIdsOf(app.db, sharerId));
        const viewers = friends.filter((viewer) => live.has(viewer));
        // A link share's pages count as many as are open.
        const links = watching
          .filter((viewer) => viewer < 0)
          .map((target) => ({ shareId: -target, viewers: app.presence.audienceOf(sharerId, target) }))
          .filter((link) => link.viewers > 0);
        const signature = `${viewers.join(',')}|${links.map((link) => `${link.shareId}*${link.viewers}`).join(',')}`;
        if (!force && lastSent.get(sharerId) === signature) {
          return;
        }
        lastSent.set(sharerId, signature);
        for (const link of byUser.get(sharerId) ?? []) {
          link.send({ type: 'presence', viewers, ...(links.length > 0 ? { links } : {}) });
        }
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'telling a sharer who watches failed'))
      .finally(() => {
        if (presenceQueue.get(sharerId) === next) {
          presenceQueue.delete(sharerId);
        }
      });
    presenceQueue.set(sharerId, next);
  };
  const stops = [
    app.presence.onChange(sendPresence),
    app.shares.onStarted(({ sharerId }) => {
      if (app.presence.viewersOf(sharerId).length > 0) {
        sendPresence(sharerId);
      }
    }),
    app.shares.onEnded(({ shareId, sharerId, friendId, reason }) => {
      // A link share is named by its target; its viewers' links close with it.
      const target = friendId ?? linkShareTarget(shareId);
      for (const link of byUser.get(sharerId) ?? []) {
        link.send({ type: 'share-ended', shareId, shareWithId: target, reason });
      }
      // A replaced share goes on as the new one: its viewer keeps watching.
      if (reason !== 'replaced') {
        for (const link of [...(byUser.get(target) ?? [])]) {
          link.shareEnded(sharerId, { shareId, reason });
          if (friendId === null) {
            link.close(PointsCloseCode.linkEnded, 'share ended');
          }
        }
      }
      if (app.presence.viewersOf(sharerId).includes(target)) {
        sendPresence(sharerId);
      }
    }),
  ];
  return {
    /** A link of the user authenticated: a sharer watched right now hears it at once. */
    linked: (userId: number) => {
      if (app.presence.viewersOf(userId).length > 0) {
        sendPresence(userId, true);
      }
    },
    stop: () => {
      for (const stop of stops) {
        stop();
      }
    },
  };
}
