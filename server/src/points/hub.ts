import type { FastifyBaseLogger } from 'fastify';
import type { SequencedPoint } from '@zeriduz/protocol';
import type { Db } from '../db/index.js';
import { lastSequence, pointsBetween, type StoredPoint, toPositionPoint } from './repo.js';

/** How many rows one catch-up or snapshot read takes at a time. */
export const READ_PAGE = 1000;

/** One live query of one link. */
export interface Subscription {
  readonly viewerId: number;
  /** Only this sharer's points, or every sharer's. */
  readonly sharerId: number | null;
  /** The newest sequence number this subscriber holds: nothing at or before it is sent again. */
  lastSeq: number;
  /** While the current result is still being read, new points wait here. */
  buffer: SequencedPoint[] | null;
  /** Hands points (in sequence order) to the link. */
  send(points: SequencedPoint[]): void;
}

/**
 * Hands every committed point to the live queries that match it, in sequence order and exactly once: points
 * committed here come straight from the writer; points committed by other processes are read by the range
 * that the bus names. Whatever is missing before a range (a lost message, another process's commit not yet
 * announced) is read first, so `cursor` means "every point up to here has been handed out".
 */
export class PointsHub {
  private readonly byViewer = new Map<number, Set<Subscription>>();
  private cursor = 0;
  private pending: Promise<void> = Promise.resolve();
  private queued = 0;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    /** Sees the points of other processes as they are read (the trips follow them too). */
    private readonly observe: (points: readonly StoredPoint[]) => void = () => undefined,
    /** Told how many points each hand-out sent to listenings. */
    private readonly delivered: (count: number) => void = () => undefined,
  ) {}

  async start(): Promise<void> {
    this.cursor = await lastSequence(this.db);
  }

  add(subscription: Subscription): void {
    let set = this.byViewer.get(subscription.viewerId);
    if (set === undefined) {
      set = new Set();
      this.byViewer.set(subscription.viewerId, set);
    }
    set.add(subscription);
  }

  remove(subscription: Subscription): void {
    const set = this.byViewer.get(subscription.viewerId);
    if (set !== undefined) {
      set.delete(subscription);
      if (set.size === 0) {
        this.byViewer.delete(subscription.viewerId);
      }
    }
  }

  get subscriptionCount(): number {
    let count = 0;
    for (const set of this.byViewer.values()) {
      count += set.size;
    }
    return count;
  }

  /** Points this process just committed, in sequence order. */
  committed(points: StoredPoint[]): void {
    const first = points[0];
    const last = points[points.length - 1];
    if (first === undefined || last === undefined) {
      return;
    }
    if (this.queued === 0 && first.seq === this.cursor + 1) {
      this.handOut(points);
      this.cursor = last.seq;
      return;
    }
    this.enqueue(async () => {
      await this.catchUp(first.seq - 1);
      this.handOut(points.filter((point) => point.seq > this.cursor));
      this.cursor = Math.max(this.cursor, last.seq);
    });
  }

  /** Another process committed the points up to `upToSeq`. */
  announced(upToSeq: number): void {
    if (upToSeq <= this.cursor && this.queued === 0) {
      return;
    }
    this.enqueue(() => this.catchUp(upToSeq));
  }

  /** Messages from other processes may have been lost: read everything committed since the cursor. */
  resync(): void {
    this.enqueue(async () => this.catchUp(await lastSequence(this.db)));
  }

  /** Waits until everything queued has been handed out. */
  idle(): Promise<void> {
    return this.pending;
  }

  private enqueue(task: () => Promise<void>): void {
    this.queued += 1;
    this.pending = this.pending
      .then(task)
      .catch((error: unknown) => this.log.error({ err: error }, 'handing out live points failed'))
      .finally(() => {
        this.queued -= 1;
      });
  }

  private async catchUp(upToSeq: number): Promise<void> {
    while (this.cursor < upToSeq) {
      if (this.byViewer.size === 0) {
        // Nobody listens here; a new listening reads its current result itself.
        this.cursor = upToSeq;
        return;
      }
      const points = await pointsBetween(this.db, this.cursor, upToSeq, READ_PAGE);
      this.handOut(points);
      this.observe(points);
      const last = points[points.length - 1];
      this.cursor = points.length < READ_PAGE || last === undefined ? upToSeq : last.seq;
    }
  }

  private handOut(points: readonly StoredPoint[]): void {
    if (this.byViewer.size === 0) {
      return;
    }
    const batches = new Map<Subscription, SequencedPoint[]>();
    for (const point of points) {
      const subscriptions = this.byViewer.get(point.shareWithId);
      if (subscriptions === undefined) {
        continue;
      }
      for (const subscription of subscriptions) {
        if (
          (subscription.sharerId !== null && subscription.sharerId !== point.id) ||
          point.seq <= subscription.lastSeq
        ) {
          continue;
        }
        const sequenced = { seq: point.seq, point: toPositionPoint(point) };
        if (subscription.buffer !== null) {
          subscription.buffer.push(sequenced);
          continue;
        }
        subscription.lastSeq = point.seq;
        let batch = batches.get(subscription);
        if (batch === undefined) {
          batch = [];
          batches.set(subscription, batch);
        }
        batch.push(sequenced);
      }
    }
    let sent = 0;
    for (const [subscription, batch] of batches) {
      sent += batch.length;
      try {
        subscription.send(batch);
      } catch (error) {
        this.log.warn({ err: error }, 'a live query could not be sent to');
      }
    }
    if (sent > 0) {
      this.delivered(sent);
    }
  }
}
