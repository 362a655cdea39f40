import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen in time: this file must keep creating the same tables whatever the code becomes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // The live position points. Rows are never changed or deleted. `seq` follows commit order; `key` is the
  // document key handed to the writer; (id, op_id) makes a retried add idempotent. No foreign keys: every
  // insert has already been checked against `shares`, and a key lookup per row would slow the write path.
  await db.schema
    .createTable('points')
    .addColumn('seq', postgres ? 'bigserial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('op_id', 'text', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('share_with_id', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('points_op').unique().on('points').columns(['id', 'op_id']).execute();
  // The live query: one viewer's points in commit order.
  await db.schema.createIndex('points_viewer').on('points').columns(['share_with_id', 'seq']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('points').execute();
}
