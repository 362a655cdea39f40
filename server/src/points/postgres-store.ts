import type { Bus } from '../bus/index.js';
import pg from 'pg';
import { operationKey, type StoredPoint } from './repo.js';
import {
  type AddOutcome,
  type BatchResult,
  newKeys,
  NO_SHARE,
  type Operation,
  POINTS_BUS_CHANNEL,
  type PointStore,
  unavailable,
} from './store.js';

/**
 * The one statement of a batch, prepared once per connection: touch the shares, insert what the share rule
 * allows, and tell the other processes which sequence numbers were committed. Returns one row per share
 * touched and per point inserted.
 */
function addPointsStatement(notice: string | null): string {
  return `prepare ${ADD_POINTS} (text[], text[], integer[], double precision[], double precision[], text[],
    integer[], text, double precision[], double precision[], double precision[]) as
  with input as (
    select * from unnest($1, $2, $3, $4, $5, $6, $7, $9, $10, $11)
      with ordinality as t(key, op_id, id, lat, lng, time, share_with_id, accuracy, speed, heading, ord)
  ),
  touched as (
    update shares set last_point_at = $8
    where ((sharer_id, friend_id) in (select id, share_with_id from input where share_with_id > 0)
      or (friend_id is null and (sharer_id, -id) in (select id, share_with_id from input where share_with_id < 0)))
      and ended_at is null and ends_at > $8
    returning sharer_id, coalesce(friend_id, -id) as friend_id
  ),
  inserted as (
    insert into points (key, op_id, id, lat, lng, time, share_with_id, accuracy, speed, heading)
    select i.key, i.op_id, i.id, i.lat, i.lng, i.time, i.share_with_id, i.accuracy, i.speed, i.heading
    from input i join touched s on s.sharer_id = i.id and s.friend_id = i.share_with_id
    order by i.ord
    on conflict (id, op_id) do nothing
    returning seq, key
  )${notice === null ? '' : `,\n  announced as (select ${notice} from inserted having count(*) > 0)`}
  select 'point' as kind, seq, key, null::integer as sharer, null::integer as friend from inserted
  union all
  select 'share', null, null, sharer_id, friend_id from touched${notice === null ? '' : `\n  union all\n  select 'notice', null, null, null, null from announced`}`;
}

const ADD_POINTS = 'zeriduz_add_points';

const FIND_OPERATIONS_SQL = `
  select p.id, p.op_id, p.key from points p
  join unnest($1::integer[], $2::text[]) as t(id, op_id) on p.id = t.id and p.op_id = t.op_id`;

type BatchRow = {
  kind: 'point' | 'share' | 'notice';
  seq: string | null;
  key: string | null;
  sharer: number | null;
  friend: number | null;
};

/** A number as a SQL literal; anything but a finite number is refused (no outside text reaches the SQL). */
function sqlNumber(value: number): string {
  if (!Number.isFinite(value)) {
    throw new Error(`not a finite number: ${String(value)}`);
  }
  return String(value);
}

function sqlInteger(value: number): string {
  if (!Number.isSafeInteger(value)) {
    throw new Error(`not an integer: ${String(value)}`);
  }
  return String(value);
}

const LARGEST_STORED_ID = 2 ** 31 - 1;

function isStoredId(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0 && id <= LARGEST_STORED_ID;
}

/**
 * One array as a single SQL literal in PostgreSQL's array text form (cheaper to parse than an array of
 * expressions): numbers checked by `literal`, texts quoted inside the array and the whole escaped as a literal.
 */
function sqlArray<T>(values: T[], literal: (value: T) => string, type: string): string {
  return `${pg.escapeLiteral(`{${values.map(literal).join(',')}}`)}::${type}[]`;
}

/** A reading that may be unknown: NULL inside the array. */
function sqlReading(value: number | null | undefined): string {
  return value === null || value === undefined ? 'NULL' : sqlNumber(value);
}

function arrayText(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

/**
 * The store on PostgreSQL, on a connection of its own, in one round trip a batch: begin, lock, the one
 * statement that touches the shares, inserts the points that the rule allows and tells the other processes,
 * and the commit, sent together as one query. Values go in as literals (there are no parameters in a query
 * of several statements): numbers checked to be numbers, texts escaped.
 */
export class PostgresPointStore implements PointStore {
  private client: pg.Client | null = null;

  constructor(
    private readonly openClient: () => Promise<pg.Client>,
    private readonly bus: Bus,
  ) {}

  async write(all: Operation[]): Promise<BatchResult> {
    // A user id past the column's range names nobody: refused here, so that it cannot fail the whole batch.
    // A link share's points go to its id negated.
    const operations = all.filter(({ point }) => isStoredId(point.id) && isStoredId(Math.abs(point.shareWithId)));
    if (operations.length < all.length) {
      const result =
        operations.length > 0
          ? await this.write(operations)
          : { outcomes: new Map<string, AddOutcome>(), stored: [], durable: Promise.resolve() };
      for (const { opId, point } of all) {
        const id = operationKey(point.id, opId);
        if (!result.outcomes.has(id)) {
          result.outcomes.set(id, NO_SHARE);
        }
      }
      return result;
    }
    const keys = newKeys(operations.length);
    const text = arrayText;
    const column = <T>(pick: (operation: Operation) => T, literal: (value: T) => string, type: string) =>
      sqlArray(operations.map(pick), literal, type);
    const call =
      `execute ${ADD_POINTS}(${sqlArray(keys, text, 'text')}, ${column(({ opId }) => opId, text, 'text')}, ` +
      `${column(({ point }) => point.id, sqlInteger, 'integer')}, ` +
      `${column(({ point }) => point.lat, sqlNumber, 'double precision')}, ` +
      `${column(({ point }) => point.lng, sqlNumber, 'double precision')}, ` +
      `${column(({ point }) => point.time, text, 'text')}, ` +
      `${column(({ point }) => point.shareWithId, sqlInteger, 'integer')}, ${pg.escapeLiteral(new Date().toISOString())}, ` +
      `${column(({ point }) => point.accuracy, sqlReading, 'double precision')}, ` +
      `${column(({ point }) => point.speed, sqlReading, 'double precision')}, ` +
      `${column(({ point }) => point.heading, sqlReading, 'double precision')})`;
    const client = await this.connection();
    let rows: BatchRow[];
    try {
      // Only one writer of points at a time: sequence numbers are then taken in commit order.
      const results = (await client.query(
        `begin; lock table points in share row exclusive mode; ${call}; commit`,
      )) as unknown as pg.QueryResult<BatchRow>[];
      rows = results[2]?.rows ?? [];
    } catch (error) {
      // A failed statement leaves the transaction open and aborted.
      await client.query('rollback').catch(() => this.drop(client));
      throw error;
    }
    return this.outcomes(client, operations, keys, rows);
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
      try {
        await client.query(
          addPointsStatement(this.bus.publishExpression(POINTS_BUS_CHANNEL, "min(seq)::text || ' ' || max(seq)::text")),
        );
      } catch (error) {
        await client.end().catch(() => undefined);
        throw error;
      }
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

  private async outcomes(
    client: pg.Client,
    operations: Operation[],
    keys: string[],
    rows: BatchRow[],
  ): Promise<BatchResult> {
    const seqOfKey = new Map<string, number>();
    const shared = new Set<string>();
    for (const row of rows) {
      if (row.kind === 'point' && row.key !== null) {
        seqOfKey.set(row.key, Number(row.seq));
      } else if (row.kind === 'share') {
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
    // its share has ended since). Only an operation never stored falls under the share rule. Stored rows never
    // change, so they are looked up after the commit, off the common path.
    const earlier = new Map<string, string>();
    let lookedUp = true;
    if (notInserted.length > 0) {
      try {
        const found = await client.query<{ id: number; op_id: string; key: string }>({
          name: 'zeriduz-find-operations',
          text: FIND_OPERATIONS_SQL,
          values: [notInserted.map(({ point }) => point.id), notInserted.map(({ opId }) => opId)],
        });
        for (const row of found.rows) {
          earlier.set(operationKey(row.id, row.op_id), row.key);
        }
      } catch {
        // The batch is committed all the same: these writers send again and are answered then.
        lookedUp = false;
      }
    }
    for (const { opId, point } of notInserted) {
      const id = operationKey(point.id, opId);
      const key = earlier.get(id);
      outcomes.set(
        id,
        key !== undefined
          ? { ok: true, key }
          : !lookedUp || shared.has(`${point.id} ${point.shareWithId}`)
            ? unavailable()
            : NO_SHARE,
      );
    }
    // The commit returns once PostgreSQL has the batch on disk.
    return { outcomes, stored: stored.sort((a, b) => a.seq - b.seq), durable: Promise.resolve() };
  }
}
