import SQLite from 'better-sqlite3';
import type { WalCheckpointer } from './checkpointer.js';
import { operationKey, type StoredPoint } from './repo.js';
import {
  type AddOutcome,
  type BatchResult,
  newKeys,
  NO_SHARE,
  type Operation,
  type PointStore,
  unavailable,
} from './store.js';

/** How long a batch may wait for the write lock that a transaction of the REST API holds. */
const BUSY_LIMIT_MS = 5000;

/**
 * The store on the SQLite file, on a connection of its own with prepared statements. Each batch is one
 * synchronous transaction, so it never holds the write lock across turns of the event loop and the app's
 * other connection never waits for it. When that connection holds the lock (a REST transaction between two
 * of its statements), the batch is tried again shortly instead of blocking the thread.
 */
export class SqlitePointStore implements PointStore {
  private readonly file: SQLite.Database;
  private readonly touch: SQLite.Statement<[string, number, number]>;
  private readonly insert: SQLite.Statement<[string, string, number, number, number, string, number], { seq: number }>;
  private readonly find: SQLite.Statement<[number, string], { key: string }>;
  private readonly transaction: (operations: Operation[]) => BatchResult;

  constructor(
    filePath: string,
    /** Takes over the checkpoints of this connection; null: SQLite checkpoints in the commits itself. */
    private readonly checkpointer: WalCheckpointer | null = null,
  ) {
    // timeout 0: a busy file throws at once (see above) rather than sleeping on the event loop.
    this.file = new SQLite(filePath, { fileMustExist: true, timeout: 0 });
    this.file.pragma('synchronous = NORMAL');
    if (checkpointer !== null) {
      this.file.pragma('wal_autocheckpoint = 0');
    }
    this.touch = this.file.prepare('update shares set last_point_at = ? where sharer_id = ? and friend_id = ?');
    this.insert = this.file.prepare(
      'insert into points (key, op_id, id, lat, lng, time, share_with_id) values (?, ?, ?, ?, ?, ?, ?) ' +
        'on conflict (id, op_id) do nothing returning seq',
    );
    this.find = this.file.prepare('select key from points where id = ? and op_id = ?');
    const run = this.file.transaction((operations: Operation[]) => this.writeNow(operations));
    this.transaction = (operations) => run.immediate(operations);
  }

  async write(operations: Operation[]): Promise<BatchResult> {
    const started = Date.now();
    for (;;) {
      try {
        return this.transaction(operations);
      } catch (error) {
        if (!isBusy(error) || Date.now() - started > BUSY_LIMIT_MS) {
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    this.file.close();
  }

  private writeNow(operations: Operation[]): BatchResult {
    const now = new Date().toISOString();
    const shared = new Map<string, boolean>();
    const outcomes = new Map<string, AddOutcome>();
    const stored: StoredPoint[] = [];
    const keys = newKeys(operations.length);
    for (const [index, { opId, point }] of operations.entries()) {
      const pair = `${point.id} ${point.shareWithId}`;
      let sharing = shared.get(pair);
      if (sharing === undefined) {
        sharing = this.touch.run(now, point.id, point.shareWithId).changes > 0;
        shared.set(pair, sharing);
      }
      const id = operationKey(point.id, opId);
      const key = keys[index] ?? '';
      const row = sharing
        ? this.insert.get(key, opId, point.id, point.lat, point.lng, point.time, point.shareWithId)
        : undefined;
      if (row !== undefined) {
        outcomes.set(id, { ok: true, key });
        stored.push({ seq: row.seq, ...point });
        continue;
      }
      // Stored before (a retry, even one whose share has ended since), or refused by the share rule.
      const earlier = this.find.get(point.id, opId);
      outcomes.set(id, earlier !== undefined ? { ok: true, key: earlier.key } : sharing ? unavailable() : NO_SHARE);
    }
    return { outcomes, stored };
  }
}

function isBusy(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    typeof error.code === 'string' &&
    (error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED'))
  );
}
