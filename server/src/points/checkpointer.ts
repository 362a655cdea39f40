import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS for the worker, so that it runs the same under every loader. It copies the write-ahead log
// into the database file now and then; the fsync that this takes then happens off the main thread.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.file, { fileMustExist: true, timeout: 0 });
file.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
let lastLog = -1;
const timer = setInterval(() => {
  try {
    const [result] = file.pragma('wal_checkpoint(PASSIVE)');
    // Idle (nothing written since the last round, all of it copied): the log is cut back to nothing, once.
    if (result && result.busy === 0 && result.log > 0 && result.log === result.checkpointed && result.log === lastLog) {
      file.pragma('wal_checkpoint(TRUNCATE)');
      lastLog = 0;
    } else {
      lastLog = result ? result.log : -1;
    }
  } catch (error) {
    // A writer holding the lock at that moment: the next round tries again.
    if (!(error && error.code === 'SQLITE_BUSY')) {
      parentPort.postMessage(String(error && error.message));
    }
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

/** The write-ahead log is cut back to this size after a checkpoint has copied it all. */
export const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Checkpoints the SQLite file from a worker thread. The points writer turns its own automatic checkpoints
 * off: done in a commit, each would stall the event loop (and every live point behind it) for an fsync. The
 * log stays bounded: it is cut back to JOURNAL_SIZE_LIMIT after each full checkpoint, and to nothing once the
 * writes pause.
 */
export class WalCheckpointer {
  private readonly worker: Worker;

  constructor(file: string, everyMs: number, onError: (message: string) => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver, everyMs, journalSizeLimit: JOURNAL_SIZE_LIMIT },
    });
    this.worker.on('message', (message) => onError(String(message)));
    this.worker.on('error', (error) => onError(error.message));
    this.worker.unref();
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage('stop');
    const timeout = setTimeout(() => void this.worker.terminate(), 2000);
    await exited;
    clearTimeout(timeout);
  }
}
