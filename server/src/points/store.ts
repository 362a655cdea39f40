import { randomBytes } from 'node:crypto';
import type { Bus } from '../bus/index.js';
import pg from 'pg';
import { operationKey, type PointValues, type StoredPoint } from './repo.js';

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
 * Commits one batch of adds in one transaction: an operation stored before is answered with its key; a new
 * one is stored when its sharer shares with its friend (and that share is touched), and refused otherwise.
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

/** The one statement of a batch: touch the shares, insert what the share rule allows, return both. */
const ADD_POINTS_SQL = `
  with input as (
    select * from unnest($1::text[], $2::text[], $3::integer[], $4::double precision[], $5::double precision[],
      $6::text[], $7::integer[]) with ordinality as t(key, op_id, id, lat, lng, time, share_with_id, ord)
  ),
  touched as (
    update shares set last_point_at = $8
    where (sharer_id, friend_id) in (select id, share_with_id from input)
    returning sharer_id, friend_id
  ),
  inserted as (
    insert into points (key, op_id, id, lat, lng, time, share_with_id)
    select i.key, i.op_id, i.id, i.lat, i.lng, i.time, i.share_with_id
    from input i join touched s on s.sharer_id = i.id and s.friend_id = i.share_with_id
    order by i.ord
    on conflict (id, op_id) do nothing
    returning seq, key
  )
  select 'point' as kind, seq, key, null::integer as sharer, null::integer as friend from inserted
  union all
  select 'share', null, null, sharer_id, friend_id from touched`;

const FIND_OPERATIONS_SQL = `
  select p.id, p.op_id, p.key from points p
  join unnest($1::integer[], $2::text[]) as t(id, op_id) on p.id = t.id and p.op_id = t.op_id`;

/**
 * The store on PostgreSQL, on a connection of its own with prepared statements, in three round trips a batch:
 * begin and lock; one statement that touches the shares and inserts the points that the rule allows; the
 * message to the other processes and the commit.
 */
export class PostgresPointStore implements PointStore {
  private client: pg.Client | null = null;

  constructor(
    private readonly openClient: () => Promise<pg.Client>,
    private readonly bus: Bus,
  ) {}

  async write(operations: Operation[]): Promise<BatchResult> {
    const client = await this.connection();
    try {
      // Only one writer of points at a time: sequence numbers are then taken in commit order.
      await client.query('begin; lock table points in share row exclusive mode');
      const result = await this.writeIn(client, operations);
      const first = result.stored[0];
      const last = result.stored[result.stored.length - 1];
      const announce =
        first !== undefined && last !== undefined
          ? this.bus.publishStatement(POINTS_BUS_CHANNEL, `${first.seq} ${last.seq}`)
          : null;
      await client.query(announce === null ? 'commit' : `${announce}; commit`);
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => this.drop(client));
      throw error;
    }
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connection(): Promise<pg.Client> {
    if (this.client === null) {
      const client = await this.openClient();
      client.on('error', () => this.drop(client));
      this.client = client;
    }
    return this.client;
  }

  private drop(client: pg.Client): void {
    if (this.client === client) {
      this.client = null;
      client.end().catch(() => undefined);
    }
  }

  private async writeIn(client: pg.Client, operations: Operation[]): Promise<BatchResult> {
    const keys = newKeys(operations.length);
    const column = <T>(pick: (operation: Operation) => T) => operations.map(pick);
    const { rows } = await client.query<{
      kind: 'point' | 'share';
      seq: string | null;
      key: string | null;
      sharer: number | null;
      friend: number | null;
    }>({
      name: 'zeriduz-add-points',
      text: ADD_POINTS_SQL,
      values: [
        keys,
        column(({ opId }) => opId),
        column(({ point }) => point.id),
        column(({ point }) => point.lat),
        column(({ point }) => point.lng),
        column(({ point }) => point.time),
        column(({ point }) => point.shareWithId),
        new Date().toISOString(),
      ],
    });

    const seqOfKey = new Map<string, number>();
    const shared = new Set<string>();
    for (const row of rows) {
      if (row.kind === 'point' && row.key !== null) {
        seqOfKey.set(row.key, Number(row.seq));
      } else {
        shared.add(`${row.sharer} ${row.friend}`);
      }
    }
    const outcomes = new Map<string, AddOutcome>();
    const stored: StoredPoint[] = [];
    const notInserted: Operation[] = [];
    for (const [index, operation] of operations.entries()) {
      const key = keys[index] ?? '';
      const seq = seqOfKey.get(key);
      if (seq === undefined) {
        notInserted.push(operation);
      } else {
        outcomes.set(operationKey(operation.point.id, operation.opId), { ok: true, key });
        stored.push({ seq, ...operation.point });
      }
    }
    // What was not inserted may have been stored before: a retry, answered with the key it got then (even when
    // its share has ended since). Only an operation never stored falls under the share rule.
    const earlier = new Map<string, string>();
    if (notInserted.length > 0) {
      const found = await client.query<{ id: number; op_id: string; key: string }>({
        name: 'zeriduz-find-operations',
        text: FIND_OPERATIONS_SQL,
        values: [notInserted.map(({ point }) => point.id), notInserted.map(({ opId }) => opId)],
      });
      for (const row of found.rows) {
        earlier.set(operationKey(row.id, row.op_id), row.key);
      }
    }
    for (const { opId, point } of notInserted) {
      const id = operationKey(point.id, opId);
      const key = earlier.get(id);
      outcomes.set(
        id,
        key !== undefined
          ? { ok: true, key }
          : shared.has(`${point.id} ${point.shareWithId}`)
            ? unavailable()
            : NO_SHARE,
      );
    }
    // The commit returns once PostgreSQL has the batch on disk.
    return { outcomes, stored: stored.sort((a, b) => a.seq - b.seq), durable: Promise.resolve() };
  }
}
