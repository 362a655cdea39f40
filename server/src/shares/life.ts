import type { FastifyBaseLogger } from 'fastify';
import { SHARE_END_REASONS, SHARE_EXTENSION_MINUTES, type ShareDuration, type ShareEndReason } from '@zeriduz/protocol';
import type { Bus } from '../bus/index.js';
import type { ShareRow } from '../db/schema.js';
import { endShares, expireDueShares, extendShare, findShareById, nextShareEnd, startShare } from '../repos/shares.js';
import type { Db } from '../db/index.js';

const MINUTE_MS = 60_000;

export interface ShareTimings {
  /** How long each choice lasts. 'arrival' ends on arrival, and at the latest after this. */
  durationsMs: Record<ShareDuration, number>;
  extensionMs: number;
  /** The sweeper looks at least this often (shares started by other processes, or while it was down). */
  sweepCapMs: number;
}

export const DEFAULT_SHARE_TIMINGS: ShareTimings = {
  durationsMs: { '15m': 15 * MINUTE_MS, '1h': 60 * MINUTE_MS, '8h': 8 * 60 * MINUTE_MS, arrival: 8 * 60 * MINUTE_MS },
  extensionMs: SHARE_EXTENSION_MINUTES * MINUTE_MS,
  sweepCapMs: MINUTE_MS,
};

/** One share that ended; heard once in every server process. */
export interface ShareEnded {
  shareId: number;
  sharerId: number;
  /** Null for a share that belongs to no friend. */
  friendId: number | null;
  reason: ShareEndReason;
}

/** One share that started (or was extended); heard in every server process. */
export interface ShareStarted {
  shareId: number;
  sharerId: number;
  friendId: number | null;
}

export type ShareOutcome<T> = { ok: true; value: T } | { ok: false; status: 'not-found' | 'forbidden' | 'ended' };

const CHANNEL = 'shares';

interface ShareLifeDeps {
  db: Db;
  bus: Bus;
  log: FastifyBaseLogger;
  /** Tells the viewer of each share this process ended (a notification); runs once per share in all processes. */
  tellViewer: (share: ShareRow) => Promise<void>;
  timings: ShareTimings;
}

/**
 * The life of a share: start (replacing the live one with the same friend), stop, stop all, extend, the
 * sharer's logout, and expiry when its end time comes. The database is the judge: a share ends by a
 * conditional update, so when several processes end the same share, exactly one of them tells the viewer.
 * Every process then hears of it (on the bus) and tells the links it holds.
 */
export class ShareLife {
  private readonly endedListeners = new Set<(event: ShareEnded) => void>();
  private readonly startedListeners = new Set<(event: ShareStarted) => void>();
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Number.POSITIVE_INFINITY;
  private sweeping: Promise<void> | null = null;
  private sweepAgain = false;
  private closed = false;
  private stopBus: (() => void) | null = null;

  constructor(private readonly deps: ShareLifeDeps) {}

  /** Starts the sweeper and listens to the other processes. */
  async start(): Promise<void> {
    this.stopBus = this.deps.bus.subscribe(CHANNEL, (message) => this.received(message));
    await this.sweep();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopBus?.();
    if (this.timer !== null) {
      clearTimeout(this.timer);
    }
    await this.sweeping;
  }

  onEnded(listener: (event: ShareEnded) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  onStarted(listener: (event: ShareStarted) => void): () => void {
    this.startedListeners.add(listener);
    return () => this.startedListeners.delete(listener);
  }

  /** Starts a share; a live one with the same friend ends as replaced. */
  async share(sharerId: number, friendId: number, duration: ShareDuration, now = new Date()): Promise<ShareRow> {
    const endsAt = new Date(now.getTime() + this.deps.timings.durationsMs[duration]);
    const { started, replaced } = await startShare(this.deps.db, { sharerId, friendId, duration, endsAt }, now);
    await this.ended(replaced);
    this.started(started);
    return started;
  }

  /** Starts a share that belongs to no friend (watched through its links); it replaces none. */
  async shareWithLink(sharerId: number, duration: ShareDuration, now = new Date()): Promise<ShareRow> {
    const endsAt = new Date(now.getTime() + this.deps.timings.durationsMs[duration]);
    const { started } = await startShare(this.deps.db, { sharerId, friendId: null, duration, endsAt }, now);
    this.started(started);
    return started;
  }

  /** Ends one of the caller's shares at once; a share already ended stays as it ended. */
  async stop(userId: number, shareId: number): Promise<ShareOutcome<null>> {
    const owned = await this.owned(userId, shareId);
    if (!owned.ok) {
      return owned;
    }
    await this.ended(await endShares(this.deps.db, { shareId }, 'stopped'));
    return { ok: true, value: null };
  }

  /** Ends every live share of the user with the given reason. */
  async endAllOf(sharerId: number, reason: Extract<ShareEndReason, 'stopped' | 'logout'>): Promise<number> {
    const ended = await endShares(this.deps.db, { sharerId }, reason);
    await this.ended(ended);
    return ended.length;
  }

  /** Moves a live share's end later; an 'arrival' share's latest end moves the same way. */
  async extend(userId: number, shareId: number): Promise<ShareOutcome<ShareRow>> {
    const owned = await this.owned(userId, shareId);
    if (!owned.ok) {
      return owned;
    }
    const extended = await extendShare(this.deps.db, shareId, this.deps.timings.extensionMs);
    if (extended === undefined) {
      return { ok: false, status: 'ended' };
    }
    this.started(extended);
    return { ok: true, value: extended };
  }

  /** Ends a share for a reason found outside (the destination reached); false when it had ended already. */
  async end(shareId: number, reason: ShareEndReason): Promise<boolean> {
    const ended = await endShares(this.deps.db, { shareId }, reason);
    await this.ended(ended);
    return ended.length > 0;
  }

  private async owned(userId: number, shareId: number): Promise<ShareOutcome<ShareRow>> {
    const share = await findShareById(this.deps.db, shareId);
    if (share === undefined) {
      return { ok: false, status: 'not-found' };
    }
    return share.sharer_id === userId ? { ok: true, value: share } : { ok: false, status: 'forbidden' };
  }

  /** Shares this process has just ended: tell the viewer, then every process's links. */
  private async ended(rows: ShareRow[]): Promise<void> {
    for (const row of rows) {
      const event: ShareEnded = {
        shareId: row.id,
        sharerId: row.sharer_id,
        friendId: row.friend_id,
        reason: toReason(row.end_reason),
      };
      // A replaced share goes on as the new one, which the viewer is told of as a share.
      if (event.reason !== 'replaced') {
        await this.deps.tellViewer(row).catch((error: unknown) => {
          this.deps.log.error({ err: error }, 'telling the viewer that a share ended failed');
        });
      }
      this.publish(`e ${event.shareId} ${event.sharerId} ${event.friendId ?? 0} ${event.reason}`);
      this.emitEnded(event);
    }
  }

  private started(row: ShareRow): void {
    const event: ShareStarted = { shareId: row.id, sharerId: row.sharer_id, friendId: row.friend_id };
    this.publish(`s ${event.shareId} ${event.sharerId} ${event.friendId ?? 0} ${row.ends_at}`);
    this.emitStarted(event);
    this.wakeAt(new Date(row.ends_at).getTime());
  }

  private emitEnded(event: ShareEnded): void {
    for (const listener of this.endedListeners) {
      try {
        listener(event);
      } catch (error) {
        this.deps.log.error({ err: error }, 'a share-ended listener failed');
      }
    }
  }

  private emitStarted(event: ShareStarted): void {
    for (const listener of this.startedListeners) {
      try {
        listener(event);
      } catch (error) {
        this.deps.log.error({ err: error }, 'a share-started listener failed');
      }
    }
  }

  private received(message: string): void {
    const [kind, shareText, sharerText, friendText, last] = message.split(' ');
    const shareId = Number(shareText);
    const sharerId = Number(sharerText);
    const friend = Number(friendText);
    if (!isId(shareId) || !isId(sharerId) || !Number.isSafeInteger(friend)) {
      return;
    }
    const friendId = friend > 0 ? friend : null;
    if (kind === 'e') {
      const reason = SHARE_END_REASONS.find((known) => known === last);
      if (reason !== undefined) {
        this.emitEnded({ shareId, sharerId, friendId, reason });
      }
    } else if (kind === 's') {
      this.emitStarted({ shareId, sharerId, friendId });
      const endsAt = new Date(last ?? '').getTime();
      if (Number.isFinite(endsAt)) {
        this.wakeAt(endsAt);
      }
    }
  }

  private publish(message: string): void {
    if (!this.deps.bus.crossProcess) {
      return;
    }
    this.deps.bus.publish(this.deps.db, CHANNEL, message).catch((error: unknown) => {
      this.deps.log.warn({ err: error }, 'could not tell the other server processes of a share');
    });
  }

  /** Makes sure the sweeper runs at `at` at the latest. */
  private wakeAt(at: number): void {
    if (this.closed || at >= this.timerAt) {
      return;
    }
    if (this.timer !== null) {
      clearTimeout(this.timer);
    }
    this.timerAt = at;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Number.POSITIVE_INFINITY;
        void this.sweep();
      },
      Math.max(0, at - Date.now()),
    );
    this.timer.unref();
  }

  /** Ends the shares whose end time has come, then sleeps until the next end time (or the cap). */
  private sweep(): Promise<void> {
    if (this.sweeping !== null) {
      this.sweepAgain = true;
      return this.sweeping;
    }
    this.sweeping = (async () => {
      try {
        do {
          this.sweepAgain = false;
          for (;;) {
            const expired = await expireDueShares(this.deps.db, new Date());
            await this.ended(expired);
            if (expired.length === 0 || this.closed) {
              break;
            }
          }
        } while (this.sweepAgain && !this.closed);
        const next = await nextShareEnd(this.deps.db);
        if (!this.closed) {
          const cap = Date.now() + this.deps.timings.sweepCapMs;
          this.wakeAt(next === null ? cap : Math.min(cap, next.getTime()));
        }
      } catch (error) {
        this.deps.log.error({ err: error }, 'ending expired shares failed');
        this.wakeAt(Date.now() + this.deps.timings.sweepCapMs);
      } finally {
        this.sweeping = null;
      }
    })();
    return this.sweeping;
  }
}

function toReason(value: string | null): ShareEndReason {
  return SHARE_END_REASONS.find((known) => known === value) ?? 'stopped';
}

function isId(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}
