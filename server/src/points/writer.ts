import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Bus } from '../bus/index.js';
import type { DatabaseKind } from '../db/connect.js';
import { touchShares } from '../repos/shares.js';
import type { Db } from '../repos/users.js';
import {
  findOperations,
  insertPoints,
  lockPointsForWriting,
  type NewPointRow,
  operationKey,
  type PointValues,
  type StoredPoint,
} from './repo.js';

/** The bus channel on which a process tells the others which sequence numbers it committed. */
export const POINTS_BUS_CHANNEL = 'points';

export type AddOutcome = { ok: true; key: string } | { ok: false; code: 'forbidden' | 'unavailable'; message: string };

interface PendingAdd {
  opId: string;
  point: PointValues;
  settle: (outcome: AddOutcome) => void;
}

export interface WriterOptions {
  /** Most adds committed in one transaction. */
  maxBatch: number;
  /**
   * How long the first add of a batch waits for company, in ms. 0: until the current turn of the event loop
   * ends. While a batch commits, new adds gather for the next one anyway.
   */
  windowMs: number;
}

export const DEFAULT_WRITER_OPTIONS: WriterOptions = { maxBatch: 1000, windowMs: 0 };

/**
 * Group commit: the adds of all links are committed together, one transaction at a time, and each is settled
 * only once its transaction has committed (or failed). Each batch also checks the share rule for every add
 * and touches the shares that received a point.
 */
export class PointWriter {
  private queue: PendingAdd[] = [];
  private flushing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | NodeJS.Immediate | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly kind: DatabaseKind,
    private readonly bus: Bus,
    private readonly log: FastifyBaseLogger,
    /** Called with the points of each commit, in sequence order, before their adds are settled. */
    private readonly onCommitted: (points: StoredPoint[]) => void,
    private readonly options: WriterOptions = DEFAULT_WRITER_OPTIONS,
  ) {}

  /** Queues one checked point of `point.id`; the outcome comes after the commit. */
  add(opId: string, point: PointValues): Promise<AddOutcome> {
    if (this.closed) {
      return Promise.resolve(unavailable());
    }
    return new Promise((settle) => {
      this.queue.push({ opId, point, settle });
      this.schedule();
    });
  }

  /** Settles what is queued as unavailable and waits for the running commit. */
  async close(): Promise<void> {
    this.closed = true;
    this.clearTimer();
    const left = this.queue;
    this.queue = [];
    for (const pending of left) {
      pending.settle(unavailable());
    }
    await this.flushing;
  }

  private schedule(): void {
    if (this.flushing !== null) {
      return;
    }
    if (this.queue.length >= this.options.maxBatch) {
      this.clearTimer();
      this.startFlush();
    } else if (this.timer === null) {
      this.timer =
        this.options.windowMs > 0
          ? setTimeout(() => this.startFlush(), this.options.windowMs)
          : setImmediate(() => this.startFlush());
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer as NodeJS.Timeout);
      clearImmediate(this.timer as NodeJS.Immediate);
      this.timer = null;
    }
  }

  private startFlush(): void {
    this.timer = null;
    if (this.flushing !== null || this.queue.length === 0) {
      return;
    }
    const batch = this.queue.splice(0, this.options.maxBatch);
    this.flushing = this.commit(batch).finally(() => {
      this.flushing = null;
      if (this.queue.length > 0 && !this.closed) {
        this.schedule();
      }
    });
  }

  private async commit(batch: PendingAdd[]): Promise<void> {
    let outcomes: Map<string, AddOutcome>;
    let stored: StoredPoint[];
    try {
      ({ outcomes, stored } = await this.db.transaction().execute((trx) => this.write(trx, batch)));
    } catch (error) {
      this.log.error({ err: error, points: batch.length }, 'storing live points failed');
      for (const pending of batch) {
        pending.settle(unavailable());
      }
      return;
    }
    try {
      this.onCommitted(stored);
    } catch (error) {
      this.log.error({ err: error }, 'handing out committed points failed');
    }
    for (const pending of batch) {
      pending.settle(outcomes.get(operationKey(pending.point.id, pending.opId)) ?? unavailable());
    }
  }

  private async write(
    trx: Db,
    batch: PendingAdd[],
  ): Promise<{ outcomes: Map<string, AddOutcome>; stored: StoredPoint[] }> {
    if (this.kind === 'postgres') {
      await lockPointsForWriting(trx);
    }
    // One row per operation: a retry that meets its original in the same batch shares its outcome.
    const byOperation = new Map<string, PendingAdd>();
    for (const pending of batch) {
      const key = operationKey(pending.point.id, pending.opId);
      if (!byOperation.has(key)) {
        byOperation.set(key, pending);
      }
    }
    const operations = [...byOperation.values()];

    const pairs = new Map<string, { sharerId: number; friendId: number }>();
    for (const { point } of operations) {
      pairs.set(`${point.id} ${point.shareWithId}`, { sharerId: point.id, friendId: point.shareWithId });
    }
    const shared = new Set(
      (await touchShares(trx, [...pairs.values()])).map((pair) => `${pair.sharerId} ${pair.friendId}`),
    );
    const allowed = operations.filter(({ point }) => shared.has(`${point.id} ${point.shareWithId}`));

    const keys = newKeys(allowed.length);
    const rows: NewPointRow[] = allowed.map(({ opId, point }, index) => ({ ...point, opId, key: keys[index] ?? '' }));
    const inserted = await insertPoints(trx, rows);

    const insertedKeys = new Set(inserted.map((row) => row.key));
    const newKeyOf = new Map(rows.map((row) => [operationKey(row.id, row.opId), row.key]));
    const outcomes = new Map<string, AddOutcome>();
    const notInserted: PendingAdd[] = [];
    for (const pending of operations) {
      const id = operationKey(pending.point.id, pending.opId);
      const key = newKeyOf.get(id);
      if (key !== undefined && insertedKeys.has(key)) {
        outcomes.set(id, { ok: true, key });
      } else {
        notInserted.push(pending);
      }
    }
    // What was not inserted may have been stored before: a retry, answered with the key it got then (even when
    // its share has ended since). Only an operation never stored falls under the share rule.
    const earlier = await findOperations(
      trx,
      notInserted.map(({ opId, point }) => ({ id: point.id, opId })),
    );
    for (const { opId, point } of notInserted) {
      const id = operationKey(point.id, opId);
      const key = earlier.get(id);
      if (key !== undefined) {
        outcomes.set(id, { ok: true, key });
      } else if (shared.has(`${point.id} ${point.shareWithId}`)) {
        outcomes.set(id, unavailable());
      } else {
        outcomes.set(id, { ok: false, code: 'forbidden', message: 'No share with this friend' });
      }
    }

    const first = inserted[0];
    const last = inserted[inserted.length - 1];
    if (this.bus.crossProcess && first !== undefined && last !== undefined) {
      // Sent when the transaction commits: one message per batch, only the range of sequence numbers.
      await this.bus.publish(trx, POINTS_BUS_CHANNEL, `${first.seq} ${last.seq}`);
    }
    return { outcomes, stored: inserted };
  }
}

function unavailable(): AddOutcome {
  return { ok: false, code: 'unavailable', message: 'The point could not be stored now; send it again later' };
}

/** Document keys: 120 random bits each, 20 URL-safe characters. */
function newKeys(count: number): string[] {
  const text = randomBytes(15 * count).toString('base64url');
  const keys: string[] = [];
  for (let index = 0; index < count; index += 1) {
    keys.push(text.slice(index * 20, index * 20 + 20));
  }
  return keys;
}
