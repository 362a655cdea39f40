import type { FastifyBaseLogger } from 'fastify';
import { operationKey, type PointValues, type StoredPoint } from './repo.js';
import { type AddOutcome, type BatchResult, type Operation, type PointStore, unavailable } from './store.js';

interface PendingAdd extends Operation {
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
  /**
   * Under load, when the previous commit ended less than twice this long ago, the first add of a batch waits
   * this long (ms) for company instead: batches grow with the load rather than one commit per point, and an
   * idle server still commits each add at once. 0: never.
   */
  busyWindowMs: number;
}

export const DEFAULT_WRITER_OPTIONS: WriterOptions = { maxBatch: 1000, windowMs: 0, busyWindowMs: 2 };

/** Told of each committed batch: its adds, the points it stored, and how long the commit took. */
export type BatchObserver = (batch: { adds: number; stored: number; seconds: number }) => void;

/**
 * Group commit: the adds of all links are committed together, one transaction at a time, and each is settled
 * (acknowledged) only once its transaction is on disk, or has failed. Listeners get the points on commit.
 */
export class PointWriter {
  private queue: PendingAdd[] = [];
  private flushing: Promise<void> | null = null;
  private timer: { cancel: () => void } | null = null;
  private closed = false;
  private lastCommitEnded = Number.NEGATIVE_INFINITY;
  /** Committed batches whose adds wait for the disk, in order. */
  private settling: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: PointStore,
    private readonly log: FastifyBaseLogger,
    /** Called with the points of each commit, in sequence order, as soon as it is committed. */
    private readonly onCommitted: (points: StoredPoint[]) => void,
    private readonly options: WriterOptions = DEFAULT_WRITER_OPTIONS,
    private readonly observe: BatchObserver = () => undefined,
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
    this.timer?.cancel();
    this.timer = null;
    const left = this.queue;
    this.queue = [];
    for (const pending of left) {
      pending.settle(unavailable());
    }
    await this.flushing;
    await this.settling;
  }

  private schedule(): void {
    if (this.flushing !== null) {
      return;
    }
    if (this.queue.length >= this.options.maxBatch) {
      this.timer?.cancel();
      this.startFlush();
    } else if (this.timer === null) {
      const { windowMs, busyWindowMs } = this.options;
      const busy = busyWindowMs > 0 && performance.now() - this.lastCommitEnded < 2 * busyWindowMs;
      const wait = busy ? Math.max(windowMs, busyWindowMs) : windowMs;
      if (wait > 0) {
        const handle = setTimeout(() => this.startFlush(), wait);
        this.timer = { cancel: () => clearTimeout(handle) };
      } else {
        const handle = setImmediate(() => this.startFlush());
        this.timer = { cancel: () => clearImmediate(handle) };
      }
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
      this.lastCommitEnded = performance.now();
      if (this.queue.length > 0 && !this.closed) {
        this.schedule();
      }
    });
  }

  /** Resolves once the batch is committed; its adds are settled later, once it is on disk. */
  private async commit(batch: PendingAdd[]): Promise<void> {
    // One operation per (sharer, op id): a retry that meets its original in the same batch shares its outcome.
    const operations = new Map<string, Operation>();
    for (const { opId, point } of batch) {
      const key = operationKey(point.id, opId);
      if (!operations.has(key)) {
        operations.set(key, { opId, point });
      }
    }
    let result: BatchResult;
    const started = performance.now();
    try {
      result = await this.store.write([...operations.values()]);
      this.observe({ adds: batch.length, stored: result.stored.length, seconds: (performance.now() - started) / 1000 });
    } catch (error) {
      this.log.error({ err: error, points: batch.length }, 'storing live points failed');
      for (const pending of batch) {
        pending.settle(unavailable());
      }
      return;
    }
    // Listeners see what is committed (as a reader of the table would); the writers hear once it is on disk.
    try {
      this.onCommitted(result.stored);
    } catch (error) {
      this.log.error({ err: error }, 'handing out committed points failed');
    }
    // The next batch may be written while this one goes to disk; batches are settled in their order.
    this.settling = this.settling.then(() => this.settleWhenDurable(batch, result));
  }

  private async settleWhenDurable(batch: PendingAdd[], result: BatchResult): Promise<void> {
    try {
      await result.durable;
    } catch (error) {
      // Stored, but not surely on disk: the writers send them again and get their keys.
      this.log.error({ err: error, points: batch.length }, 'syncing live points to disk failed');
      for (const pending of batch) {
        pending.settle(unavailable());
      }
      return;
    }
    for (const pending of batch) {
      pending.settle(result.outcomes.get(operationKey(pending.point.id, pending.opId)) ?? unavailable());
    }
  }
}
