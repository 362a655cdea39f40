import { randomBytes } from 'node:crypto';
import type { PointValues, StoredPoint } from './repo.js';

/** The bus channel on which a process tells the others which sequence numbers it committed. */
export const POINTS_BUS_CHANNEL = 'points';

export type AddOutcome = { ok: true; key: string } | { ok: false; code: 'forbidden' | 'unavailable'; message: string };

/** One add: distinct (sharer, operation id) within a batch. */
export interface Operation {
  opId: string;
  point: PointValues;
}

export interface BatchResult {
  /** By `operationKey(sharer, opId)`. */
  outcomes: Map<string, AddOutcome>;
  /** The points this batch stored, in sequence order. */
  stored: StoredPoint[];
  /**
   * Settles once the batch is on disk (it may already be); fails when that could not be made sure of. The next
   * batch may be written meanwhile; these settle in the order of the batches.
   */
  durable: Promise<void>;
}

/**
 * Where points are kept (`PostgresPointStore` or `SqlitePointStore`). Commits one batch of adds in one
 * transaction: an operation stored before is answered with its key; a new one is stored when its sharer shares
 * with its friend (and that share is touched), and refused otherwise.
 */
export interface PointStore {
  write(operations: Operation[]): Promise<BatchResult>;
  close(): Promise<void>;
}

export const NO_SHARE: AddOutcome = { ok: false, code: 'forbidden', message: 'No share with this friend' };

export function unavailable(): AddOutcome {
  return { ok: false, code: 'unavailable', message: 'The point could not be stored now; send it again later' };
}

const KEY_BYTES = 15;
let randomPool = Buffer.alloc(0);
let poolOffset = 0;

/** Document keys: 120 random bits each, 20 URL-safe characters. Random bytes are drawn in bulk (it is cheaper). */
export function newKeys(count: number): string[] {
  const bytes = KEY_BYTES * count;
  if (randomPool.length - poolOffset < bytes) {
    randomPool = randomBytes(Math.max(bytes, KEY_BYTES * 4096));
    poolOffset = 0;
  }
  const text = randomPool.subarray(poolOffset, poolOffset + bytes).toString('base64url');
  poolOffset += bytes;
  const keys: string[] = [];
  for (let index = 0; index < count; index += 1) {
    keys.push(text.slice(index * 20, index * 20 + 20));
  }
  return keys;
}
