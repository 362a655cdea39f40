import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { isSqliteBusy } from '../db/connect.js';
import { JOURNAL_SIZE_LIMIT, type WalCheckpointer } from './checkpointer.js';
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
 *
 * Durability: a commit writes its frames to the write-ahead log; the log is then synced to disk on the
 * thread pool (fdatasync), which is what `synchronous = FULL` would do inside the commit, but without
 * stopping the event loop. One sync covers every commit written before it starts.
 */
export class SqlitePointStore implements PointStore {
  private readonly file: SQLite.Database;
  private readonly touch: SQLite.Statement<[string, number, number, string]>;
  private readonly touchLink: SQLite.Statement<[string, number, number, string]>;
  private readonly insert: SQLite.Statement<
    [string, string, number, number, number, string, number, number | null, number | null, number | null],
    { seq: number }
  >;
  private readonly find: SQLite.Statement<[number, string], { key: string }>;
  private readonly transaction: (operations: Operation[]) => Omit<BatchResult, 'durable'>;
  /** The write-ahead log, opened to sync it; null when the file is not in WAL mode. */
  private readonly walFile: number | null;
  /** The sync that has not started yet: a commit made now is covered by it. */
  private nextSync: Promise<void> | null = null;
  private lastSync: Promise<void> = Promise.resolve();

  constructor(
    filePath: string,
    /** Takes over the checkpoints of this connection; null: SQLite checkpoints in the commits itself. */
    private readonly checkpointer: WalCheckpointer | null = null,
  ) {
    // timeout 0: a busy file throws at once (see above) rather than sleeping on the event loop.
    this.file = new SQLite(filePath, { fileMustExist: true, timeout: 0 });
    this.walFile = String(this.file.pragma('journal_mode', { simple: true })) === 'wal' ? openLog(filePath) : null;
    // Without a log to sync from here, each commit syncs itself.
    this.file.pragma(this.walFile === null ? 'synchronous = FULL' : 'synchronous = NORMAL');
    if (checkpointer !== null) {
      this.file.pragma('wal_autocheckpoint = 0');
    }
    // The log is rewound by whichever connection writes first after a full checkpoint: cut it back then.
    this.file.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    // A reader may have been given a point that was committed but not yet on disk when the machine went down.
    // Sequence numbers go on well past the last one stored, so that none is ever handed out twice.
    this.file.prepare("update sqlite_sequence set seq = seq + 1000 where name = 'points'").run();
    // Only a live share takes points: not ended, and its end time still ahead.
    this.touch = this.file.prepare(
      'update shares set last_point_at = ? where sharer_id = ? and friend_id = ? and ended_at is null and ends_at > ?',
    );
    // A link share is named by its id, negated (it has no friend).
    this.touchLink = this.file.prepare(
      'update shares set last_point_at = ? where sharer_id = ? and id = -? and friend_id is null ' +
        'and ended_at is null and ends_at > ?',
    );
    this.insert = this.file.prepare(
      'insert into points (key, op_id, id, lat, lng, time, share_with_id, accuracy, speed, heading) ' +
        'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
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
        const result = this.transaction(operations);
        return { ...result, durable: this.syncLog() };
      } catch (error) {
        if (!isSqliteBusy(error) || Date.now() - started > BUSY_LIMIT_MS) {
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }
  }

  async close(): Promise<void> {
    await this.lastSync;
    await this.checkpointer?.stop();
    this.file.close();
    if (this.walFile !== null) {
      fs.closeSync(this.walFile);
    }
  }

  private syncLog(): Promise<void> {
    const walFile = this.walFile;
    if (walFile === null) {
      return Promise.resolve();
    }
    if (this.nextSync === null) {
      const sync: Promise<void> = this.lastSync.then(() => {
        // From here on, a new commit needs the sync after this one.
        this.nextSync = null;
        return new Promise<void>((resolve, reject) =>
          fs.fdatasync(walFile, (error) => (error === null ? resolve() : reject(error))),
        );
      });
      this.nextSync = sync;
      this.lastSync = sync.catch(() => undefined);
    }
    return this.nextSync;
  }

  private writeNow(operations: Operation[]): Omit<BatchResult, 'durable'> {
    const now = new Date().toISOString();
    const shared = new Map<string, boolean>();
    const outcomes = new Map<string, AddOutcome>();
    const stored: StoredPoint[] = [];
    const keys = newKeys(operations.length);
    for (const [index, { opId, point }] of operations.entries()) {
      const pair = `${point.id} ${point.shareWithId}`;
      let sharing = shared.get(pair);
      if (sharing === undefined) {
        const touch = point.shareWithId < 0 ? this.touchLink : this.touch;
        sharing = touch.run(now, point.id, point.shareWithId, now).changes > 0;
        shared.set(pair, sharing);
      }
      const id = operationKey(point.id, opId);
      const key = keys[index] ?? '';
      const row = sharing
        ? this.insert.get(
            key,
            opId,
            point.id,
            point.lat,
            point.lng,
            point.time,
            point.shareWithId,
            point.accuracy ?? null,
            point.speed ?? null,
            point.heading ?? null,
          )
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

function openLog(databaseFile: string): number | null {
  try {
    return fs.openSync(`${databaseFile}-wal`, 'r');
  } catch {
    return null;
  }
}
