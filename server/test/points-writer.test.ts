/*
 * Checks how `PointWriter` groups adds into commits, with an in-memory store in place of the
 * database. The store notes the size of each batch it is handed, so the list of sizes shows both
 * how many commits were made and how many adds each carried.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { BatchResult, Operation, PointStore } from '../src/points/store.js';
import { DEFAULT_WRITER_OPTIONS, PointWriter } from '../src/points/writer.js';

/** A store that commits at once and remembers the size of every batch. */
function countingStore(): PointStore & { batches: number[] } {
  let seq = 0;
  const batches: number[] = [];
  return {
    batches,
    write: (operations: Operation[]): Promise<BatchResult> => {
      batches.push(operations.length);
      const stored = operations.map(({ point }) => ({ ...point, seq: ++seq }));
      // Outcomes are keyed by the point's `id` and the operation id, such as `1 op7`.
      const outcomes = new Map(
        operations.map(({ opId, point }) => [`${point.id} ${opId}`, { ok: true as const, key: opId }]),
      );
      return Promise.resolve({ outcomes, stored, durable: Promise.resolve() });
    },
    close: () => Promise.resolve(),
  };
}

/**
 * Only `error` exists on this logger; a call to another log method would throw.
 */
const silent = { error: () => undefined } as unknown as FastifyBaseLogger;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const point = (index: number) => ({ id: 1, lat: 30, lng: 31, time: new Date().toISOString(), shareWithId: index + 2 });

describe('the commit window of the points writer', () => {
  it('commits an add of an idle server at once, on its own', async () => {
    const store = countingStore();
    const writer = new PointWriter(store, silent, () => undefined);
    expect(await writer.add('a', point(0))).toMatchObject({ ok: true });
    expect(store.batches).toEqual([1]);
  });

  it('widens with the load: adds arriving a turn apart are committed together, not one commit each', async () => {
    const store = countingStore();
    const writer = new PointWriter(store, silent, () => undefined, DEFAULT_WRITER_OPTIONS);
    const outcomes: Promise<unknown>[] = [];
    for (let index = 0; index < 400; index += 1) {
      outcomes.push(writer.add(`op${index}`, point(index)));
      // Yields between adds without awaiting their outcomes. Awaiting each add would force one
      // commit apiece, and not yielding would deliver all 400 in a single turn.
      await nextTurn();
    }
    await Promise.all(outcomes);
    expect(store.batches.reduce((sum, size) => sum + size, 0)).toBe(400);
    // Fewer than 100 commits for 400 adds means more than four adds per commit on average.
    expect(store.batches.length).toBeLessThan(100);
  });
});
