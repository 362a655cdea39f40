import fp from 'fastify-plugin';
import { POINTS_SOCKET_PATH, PointsCloseCode } from '@zeriduz/protocol';
import { busPlugin } from '../bus/index.js';
import { PointsHub } from './hub.js';
import { DEFAULT_LINK_LIMITS, type LinkLimits, PointsLink } from './link.js';
import { DEFAULT_WRITER_OPTIONS, POINTS_BUS_CHANNEL, PointWriter, type WriterOptions } from './writer.js';

export interface PointsChannelOptions {
  /** How often open links are pinged; a link that has not answered the previous ping is dropped. */
  heartbeatMs?: number;
  limits?: Partial<LinkLimits>;
  writer?: Partial<WriterOptions>;
}

/**
 * The live points collection at /db: adds with group commit, live queries, and (on PostgreSQL) the points
 * committed by other server processes.
 */
export const pointsChannel = fp<PointsChannelOptions>(
  async (app, options) => {
    await app.register(busPlugin);
    const limits = { ...DEFAULT_LINK_LIMITS, ...options.limits };
    const hub = new PointsHub(app.db, app.log);
    await hub.start();
    const writer = new PointWriter(app.db, app.dbKind, app.bus, app.log, (points) => hub.committed(points), {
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

    // One timer for all links: a link that missed a pong since the last round is half-open and is dropped.
    const heartbeat = setInterval(() => {
      for (const link of links) {
        if (!link.alive) {
          link.socket.terminate();
          continue;
        }
        link.alive = false;
        link.socket.ping();
      }
    }, options.heartbeatMs ?? 30_000);
    heartbeat.unref();

    app.get(`/${POINTS_SOCKET_PATH}`, { websocket: true }, (socket) => {
      links.add(new PointsLink(socket, services));
    });

    app.addHook('onClose', async () => {
      clearInterval(heartbeat);
      stopBus();
      stopResume();
      for (const link of [...links]) {
        link.close(1001, 'server shutting down');
      }
      await writer.close();
      await hub.idle();
    });
  },
  { name: 'zeriduz-points', dependencies: ['zeriduz-core', 'zeriduz-database', 'zeriduz-auth'] },
);
