import fp from 'fastify-plugin';
import { deleteOldPointsAfter } from '../repos/retention.js';
import { deleteSharesEndedBefore } from '../repos/shares.js';
import type { Db } from '../db/index.js';

const DAY_MS = 24 * 3_600_000;

export interface RetentionOptions {
  /** Rows looked at (and at most deleted) in one statement. */
  batch: number;
  /** The pause between two batches, so that the live channel's commits go first. */
  pauseMs: number;
  /** How often a sweep starts. */
  intervalMs: number;
  /** The first sweep, after the start. */
  firstMs: number;
}

export const DEFAULT_RETENTION_OPTIONS: RetentionOptions = {
  batch: 500,
  pauseMs: 50,
  intervalMs: 3_600_000,
  firstMs: 60_000,
};

declare module 'fastify' {
  interface FastifyInstance {
    /** Deletes live points and ended shares past their retention. */
    retention: Retention;
  }
}

/**
 * Keeps less: points composed more than `days` ago, and shares that ended that long ago, are deleted in
 * small batches with a pause between them, never in one long statement that would hold up the live channel.
 * Points are looked at in commit order and a sweep stops at the first batch with nothing to delete.
 */
export class Retention {
  private running: Promise<{ points: number; shares: number }> | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly days: number,
    private readonly options: RetentionOptions = DEFAULT_RETENTION_OPTIONS,
  ) {}

  /** One sweep (joins the running one); resolves with what it deleted. */
  sweep(now = new Date()): Promise<{ points: number; shares: number }> {
    this.running ??= this.run(now).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.running?.catch(() => undefined);
  }

  private async run(now: Date): Promise<{ points: number; shares: number }> {
    const deleted = { points: 0, shares: 0 };
    if (this.days === 0) {
      return deleted;
    }
    const before = new Date(now.getTime() - this.days * DAY_MS);
    let afterSeq = 0;
    while (!this.closed) {
      const step = await deleteOldPointsAfter(this.db, afterSeq, before, this.options.batch);
      deleted.points += step.deleted;
      if (step.lastSeq === null || step.deleted === 0) {
        break;
      }
      afterSeq = step.lastSeq;
      await this.pause();
    }
    while (!this.closed) {
      const count = await deleteSharesEndedBefore(this.db, before, this.options.batch);
      deleted.shares += count;
      if (count < this.options.batch) {
        break;
      }
      await this.pause();
    }
    return deleted;
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.options.pauseMs));
  }
}

/** Decorates the app with `retention` and sweeps in the background while it runs. */
export const retentionPlugin = fp<Partial<RetentionOptions>>(
  async (app, options) => {
    const settings = { ...DEFAULT_RETENTION_OPTIONS, ...options };
    const retention = new Retention(app.db, app.settings.pointsRetentionDays, settings);
    app.decorate('retention', retention);
    if (app.settings.pointsRetentionDays === 0) {
      return;
    }
    const sweep = () => {
      retention.sweep().then(
        (deleted) => {
          if (deleted.points > 0 || deleted.shares > 0) {
            app.log.info(deleted, 'deleted live points and shares past their retention');
          }
        },
        (error: unknown) => app.log.error({ err: error }, 'deleting old live points failed'),
      );
    };
    let first: NodeJS.Timeout | null = null;
    let every: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      first = setTimeout(sweep, settings.firstMs);
      first.unref();
      every = setInterval(sweep, settings.intervalMs);
      every.unref();
    });
    app.addHook('onClose', async () => {
      if (first !== null) {
        clearTimeout(first);
      }
      if (every !== null) {
        clearInterval(every);
      }
      await retention.close();
    });
  },
  { name: 'zeriduz-retention', dependencies: ['zeriduz-core', 'zeriduz-database'] },
);
