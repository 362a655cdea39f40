import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { Bus } from '../bus/index.js';
import type { Db } from '../db/index.js';

export interface PresenceOptions {
  /** How often each process repeats what it holds to the others; what is not repeated for 3 rounds is dropped. */
  refreshMs: number;
}

export const DEFAULT_PRESENCE_OPTIONS: PresenceOptions = { refreshMs: 15_000 };

declare module 'fastify' {
  interface FastifyInstance {
    /** Which viewer has a listening open on which sharer right now, over all server processes. */
    presence: Presence;
  }
}

const CHANNEL = 'presence';
/** Well under the bus's message limit. */
const SNAPSHOT_BYTES = 6000;

type ChangeListener = (sharerId: number) => void;

interface RemoteEntry {
  /** Viewer → open listenings (1 for a friend; a link share's audience counts its pages). */
  viewers: Map<number, number>;
  seenAt: number;
}

/**
 * Presence: the live channel says when a viewer's listening on a sharer opens and closes; this counts them
 * and tells its listeners when the set of viewers of a sharer changes. A link share's pages all watch as one
 * viewer, its `linkShareTarget` (a negative id), whose listenings are counted: every change of that count is
 * a change. Processes that share one PostgreSQL
 * database tell each other on the bus: a change at once, and everything they hold every `refreshMs` (so that
 * a lost message, or a process that died, is mended within a few rounds). Messages hold only ids:
 *
 *   d <origin> <sharer> <viewer> <n>      a viewer of this process has n listenings on a sharer now (0: none)
 *   s <origin> <sharer>:<viewer>[*n],… …  what this process holds for these sharers (replaces earlier news)
 *   q <origin>                            a process (new, or back after a lost link) asks for everything
 *   x <origin>                            a process is shutting down
 */
export class Presence {
  private readonly origin = randomBytes(6).toString('base64url');
  /** sharer → viewer → open listenings in this process. */
  private readonly local = new Map<number, Map<number, number>>();
  /** origin → sharer → the viewers that process holds. */
  private readonly remote = new Map<string, Map<number, RemoteEntry>>();
  private readonly listeners = new Set<ChangeListener>();
  private timer: NodeJS.Timeout | null = null;
  private stopBus: (() => void) | null = null;
  private stopResume: (() => void) | null = null;

  constructor(
    private readonly bus: Bus,
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly options: PresenceOptions = DEFAULT_PRESENCE_OPTIONS,
  ) {}

  start(): void {
    if (!this.bus.crossProcess) {
      return;
    }
    this.stopBus = this.bus.subscribe(CHANNEL, (message) => this.received(message));
    this.stopResume = this.bus.onResume(() => this.publish(`q ${this.origin}`));
    this.publish(`q ${this.origin}`);
    this.timer = setInterval(() => {
      this.sendSnapshot();
      this.expire();
    }, this.options.refreshMs);
    this.timer.unref();
  }

  close(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
    }
    this.stopBus?.();
    this.stopResume?.();
    if (this.bus.crossProcess) {
      this.publish(`x ${this.origin}`);
    }
  }

  /** A listening of `viewerId` on `sharerId` opened in this process. */
  opened(sharerId: number, viewerId: number): void {
    let viewers = this.local.get(sharerId);
    if (viewers === undefined) {
      viewers = new Map();
      this.local.set(sharerId, viewers);
    }
    const count = viewers.get(viewerId) ?? 0;
    viewers.set(viewerId, count + 1);
    if (count === 0 || viewerId < 0) {
      this.publish(`d ${this.origin} ${sharerId} ${viewerId} ${count + 1}`);
      this.changed(sharerId, viewerId < 0 || !this.watches(sharerId, viewerId, true));
    }
  }

  /** A listening of `viewerId` on `sharerId` in this process closed. */
  closed(sharerId: number, viewerId: number): void {
    const viewers = this.local.get(sharerId);
    const count = viewers?.get(viewerId);
    if (viewers === undefined || count === undefined) {
      return;
    }
    if (count > 1) {
      viewers.set(viewerId, count - 1);
      if (viewerId < 0) {
        this.publish(`d ${this.origin} ${sharerId} ${viewerId} ${count - 1}`);
        this.changed(sharerId, true);
      }
      return;
    }
    viewers.delete(viewerId);
    if (viewers.size === 0) {
      this.local.delete(sharerId);
    }
    this.publish(`d ${this.origin} ${sharerId} ${viewerId} 0`);
    this.changed(sharerId, viewerId < 0 || !this.watches(sharerId, viewerId));
  }

  /** How many listenings of the viewer on the sharer are open now, in all processes. */
  audienceOf(sharerId: number, viewerId: number): number {
    let count = this.local.get(sharerId)?.get(viewerId) ?? 0;
    for (const sharers of this.remote.values()) {
      count += sharers.get(sharerId)?.viewers.get(viewerId) ?? 0;
    }
    return count;
  }

  /** Everyone who has a listening open on the sharer now, in any process, in id order. */
  viewersOf(sharerId: number): number[] {
    const all = new Set(this.local.get(sharerId)?.keys());
    for (const sharers of this.remote.values()) {
      for (const viewer of sharers.get(sharerId)?.viewers.keys() ?? []) {
        all.add(viewer);
      }
    }
    return [...all].sort((a, b) => a - b);
  }

  /** Called with the sharer whenever the set of its viewers changed. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Whether the viewer watches the sharer anywhere (with `exceptHere`: anywhere but in this process). */
  private watches(sharerId: number, viewerId: number, exceptHere = false): boolean {
    if (!exceptHere && (this.local.get(sharerId)?.has(viewerId) ?? false)) {
      return true;
    }
    for (const sharers of this.remote.values()) {
      if (sharers.get(sharerId)?.viewers.has(viewerId) === true) {
        return true;
      }
    }
    return false;
  }

  /** `opened`: changed unless another process had it already; `closed`: unless another process still has it. */
  private changed(sharerId: number, changed: boolean): void {
    if (!changed) {
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener(sharerId);
      } catch (error) {
        this.log.error({ err: error }, 'a presence listener failed');
      }
    }
  }

  private received(message: string): void {
    const [kind, origin, ...rest] = message.split(' ');
    if (origin === undefined || origin === this.origin) {
      return;
    }
    switch (kind) {
      case 'd': {
        const [sharer, viewer, count] = rest.map(Number);
        if (isId(sharer) && isViewer(viewer) && count !== undefined && Number.isSafeInteger(count)) {
          this.setRemote(origin, sharer, (viewers) =>
            count > 0 ? viewers.set(viewer, count) : viewers.delete(viewer),
          );
        }
        break;
      }
      case 's':
        for (const entry of rest) {
          const [sharerText, viewersText = ''] = entry.split(':');
          const sharer = Number(sharerText);
          const viewers = viewersText.split(',').map((text) => text.split('*').map(Number));
          if (isId(sharer)) {
            this.setRemote(origin, sharer, (map) => {
              map.clear();
              for (const [viewer, count = 1] of viewers) {
                if (isViewer(viewer) && Number.isSafeInteger(count) && count > 0) {
                  map.set(viewer, count);
                }
              }
            });
          }
        }
        break;
      case 'q':
        this.sendSnapshot();
        break;
      case 'x':
        this.dropOrigin(origin);
        break;
    }
  }

  private setRemote(origin: string, sharerId: number, update: (viewers: Map<number, number>) => void): void {
    const before = this.signature(sharerId);
    let sharers = this.remote.get(origin);
    if (sharers === undefined) {
      sharers = new Map();
      this.remote.set(origin, sharers);
    }
    let entry = sharers.get(sharerId);
    if (entry === undefined) {
      entry = { viewers: new Map(), seenAt: Date.now() };
      sharers.set(sharerId, entry);
    }
    update(entry.viewers);
    entry.seenAt = Date.now();
    if (entry.viewers.size === 0) {
      sharers.delete(sharerId);
      if (sharers.size === 0) {
        this.remote.delete(origin);
      }
    }
    this.changed(sharerId, this.signature(sharerId) !== before);
  }

  /** The viewers of a sharer with the counts of the link audiences, to tell a change. */
  private signature(sharerId: number): string {
    return this.viewersOf(sharerId)
      .map((viewer) => (viewer < 0 ? `${viewer}*${this.audienceOf(sharerId, viewer)}` : String(viewer)))
      .join(',');
  }

  private dropOrigin(origin: string, only?: (entry: RemoteEntry) => boolean): void {
    const sharers = this.remote.get(origin);
    if (sharers === undefined) {
      return;
    }
    for (const [sharerId, entry] of [...sharers]) {
      if (only === undefined || only(entry)) {
        this.setRemote(origin, sharerId, (viewers) => viewers.clear());
      }
    }
  }

  /** What a process stopped repeating (it died, or its messages were lost) no longer counts. */
  private expire(): void {
    const oldest = Date.now() - 3 * this.options.refreshMs;
    for (const origin of [...this.remote.keys()]) {
      this.dropOrigin(origin, (entry) => entry.seenAt < oldest);
    }
  }

  private sendSnapshot(): void {
    let message = `s ${this.origin}`;
    for (const [sharerId, viewers] of this.local) {
      const entry = ` ${sharerId}:${[...viewers].map(([viewer, count]) => (count > 1 ? `${viewer}*${count}` : viewer)).join(',')}`;
      if (message.length + entry.length > SNAPSHOT_BYTES) {
        this.publish(message);
        message = `s ${this.origin}`;
      }
      message += entry;
    }
    if (message.includes(':')) {
      this.publish(message);
    }
  }

  private publish(message: string): void {
    if (!this.bus.crossProcess) {
      return;
    }
    this.bus.publish(this.db, CHANNEL, message).catch((error: unknown) => {
      this.log.warn({ err: error }, 'could not tell the other server processes who is watching');
    });
  }
}

function isId(value: number | undefined): value is number {
  return value !== undefined && Number.isSafeInteger(value) && value > 0;
}

/** A friend's id, or a link share's audience (negative). */
function isViewer(value: number | undefined): value is number {
  return value !== undefined && Number.isSafeInteger(value) && value !== 0;
}

/** Decorates the app with `presence`. */
export const presencePlugin = fp<Partial<PresenceOptions>>(
  async (app, options) => {
    const presence = new Presence(app.bus, app.db, app.log, { ...DEFAULT_PRESENCE_OPTIONS, ...options });
    presence.start();
    app.decorate('presence', presence);
    app.addHook('onClose', async () => {
      presence.close();
    });
  },
  { name: 'zeriduz-presence', dependencies: ['zeriduz-core', 'zeriduz-database', 'zeriduz-bus'] },
);
