// The live points channel against raw baselines measured in the same run, on SQLite and (when
// BENCH_DATABASE_URL or TEST_DATABASE_URL names one, in a throw-away schema) on PostgreSQL. Talks to 127.0.0.1 only.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { WebSocket } from 'ws';
import { POINTS_SOCKET_PATH, type PointsAdd, type PointsServerMessage, type PositionPoint } from '@zeriduz/protocol';
import { hashPassword } from '../src/auth/passwords.js';
import { SQLITE_FILE_NAME } from '../src/db/connect.js';
import { killChildren, spawnScript, startChild, stopChild } from './children.js';
import type { SharersTask } from './fanout-sharers.js';
import { benchPostgresUrl, closeTarget, openTarget, seedPairs, type SeededUser, type Target } from './seed.js';

/**
 * 200 sharers with 500 points each give the 100,000 points that the channel sends and the raw
 * inserts repeat.
 */
const INGEST_SHARERS = 200;
/**
 * Each sharer keeps this many points unanswered at a time, so the server faces up to 200 × 16 =
 * 3,200 at once.
 */
const INGEST_IN_FLIGHT = 16;
const INGEST_POINTS_PER_SHARER = 500;
/**
 * The ingest total must be a whole multiple of this, because the multi-row baseline stops at a
 * short slice while its rate is still computed from the full total. Now 100,000 / 1,000 gives 100
 * full batches.
 */
const RAW_BATCH = 1000;
const FANOUT_PAIRS = 1000;
const FANOUT_SECONDS = 10;
const BYTES_POINTS = 10_000;
/** Nothing here may take longer: the whole run is stopped then. */
const RUN_LIMIT_MS = 8 * 60_000;

/** Ingest, fan-out latency and bytes per point of the live points channel, each against its raw baseline. */
export default async function bench(): Promise<void> {
  // process.exit skips the finally blocks below, so the children are killed here first; otherwise
  // they would outlive the benchmark.
  const limit = setTimeout(() => {
    console.error(`The benchmark took longer than ${RUN_LIMIT_MS / 60_000} minutes; stopped.`);
    killChildren();
    process.exit(2);
  }, RUN_LIMIT_MS);
  // An unreferenced timer does not keep the process alive by itself once the work is done.
  limit.unref();

  try {
    // Hashed once and handed to each benchmark, so seeding thousands of users costs no further
    // hashing.
    const passwordHash = await hashPassword('bench-password-1');
    const postgresUrl = benchPostgresUrl();
    const kinds: Target['name'][] = postgresUrl === null ? ['SQLite'] : ['SQLite', 'PostgreSQL'];
    if (postgresUrl === null) {
      console.log('No PostgreSQL (set BENCH_DATABASE_URL or TEST_DATABASE_URL): SQLite only.\n');
    }
    console.log(`Node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}\n`);

    const onlyTarget = process.env['BENCH_TARGET'];
    // BENCH_TARGET has to equal a target's name exactly. Another value, or PostgreSQL without a
    // URL, leaves nothing to run.
    for (const kind of kinds.filter((name) => onlyTarget === undefined || name === onlyTarget)) {
      const target = await openTarget(kind, postgresUrl);
      try {
        console.log(`== ${kind} ==`);
        // One of ingest, fanout or bytes. The benchmarks share one database per target, so a later
        // one runs on tables that already hold the rows of the earlier ones.
        const only = process.env['BENCH_ONLY'];
        if (only === undefined || only === 'ingest') {
          await ingest(target, passwordHash);
        }
        if (only === undefined || only === 'fanout') {
          await fanOut(target, passwordHash);
        }
        if (only === undefined || only === 'bytes') {
          await bytesPerPoint(target, passwordHash);
        }
        console.log('');
      } finally {
        await closeTarget(target);
      }
    }
  } finally {
    clearTimeout(limit);
    killChildren();
  }
}

/** An authenticated link to the points channel; `onMessage` sees every message after ready. */
async function pointsLink(
  port: number,
  token: string,
  onMessage: (message: PointsServerMessage, bytes: number) => void = () => undefined,
): Promise<{ ws: WebSocket; wireBytesRead: () => number }> {
  // Compression is off here as in the raw viewers' sockets, so latencies compare like with like
  // and the byte counts are those of the plain frames.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/${POINTS_SOCKET_PATH}`, { perMessageDeflate: false });
  let socketBytes = () => 0;
  // The TCP socket is only reachable through the upgrade response, which arrives before 'open'.
  // Its bytesRead counts the handshake too, so callers must take differences and not totals.
  ws.on('upgrade', (response: IncomingMessage) => {
    const socket = response.socket;
    socketBytes = () => socket.bytesRead;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await new Promise<void>((resolve, reject) => {
    // Attached before the auth message goes out, so the answer cannot be missed. The listener
    // stays for the life of the link; once the promise is settled, a further resolve or reject has
    // no effect. Errors other than the two token codes go to onMessage, which is how ingest counts
    // refusals.
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as PointsServerMessage;
      if (message.type === 'ready') {
        resolve();
      } else if (message.type === 'error' && (message.code === 'token-expired' || message.code === 'token-unknown')) {
        reject(new Error(message.message));
      } else {
        // The length is that of the message's payload, without the WebSocket frame header.
        onMessage(message, data.length);
      }
    });
    ws.send(JSON.stringify({ type: 'auth', token }));
  });
  // Wrapped in a function so that it reads the counter installed by the upgrade handler.
  return { ws, wireBytesRead: () => socketBytes() };
}

/**
 * The time is taken at the call, and lng can be varied where successive points must differ in
 * position.
 */
function composePoint(sharer: SeededUser, viewer: SeededUser, lng = 31.2357): PositionPoint {
  return { id: sharer.id, lat: 30.0444, lng, time: new Date().toISOString(), shareWithId: viewer.id };
}

// --- ingest ----------------------------------------------------------------------------------------------

async function ingest(target: Target, passwordHash: string): Promise<void> {
  const pairs = await seedPairs(target.db, INGEST_SHARERS, passwordHash);
  const { port, child } = await startChild('server-process.ts', target.env);
  const total = INGEST_SHARERS * INGEST_POINTS_PER_SHARER;
  let acked = 0;
  let refused = 0;
  let started = 0;
  // Resolves when the last sharer has all its answers. Each sharer runs a sliding window: the
  // starter fills it, then each answer releases one more send.
  const done = new Promise<void>((resolve) => {
    let finishedSharers = 0;
    const links = pairs.map(async ([sharer, viewer], index) => {
      let sent = 0;
      let answered = 0;
      // A placeholder, because the message handler needs send before the socket it writes to
      // exists. The real one is assigned once the link is ready.
      let send = () => undefined as void;
      const { ws } = await pointsLink(port, sharer.token, (message) => {
        // One 'added' message may acknowledge several points, while an error answers one. With 5
        // acks the count is 5, so five new points go out and the window stays at 16.
        const count = message.type === 'added' ? message.acks.length : message.type === 'error' ? 1 : 0;
        if (message.type === 'error') {
          refused += 1;
        }
        acked += message.type === 'added' ? count : 0;
        answered += count;
        for (let n = 0; n < count; n += 1) {
          send();
        }
        // Refused points count as answered too, so a sharer finishes even when some of its points
        // are not accepted.
        if (answered === INGEST_POINTS_PER_SHARER) {
          ws.close();
          finishedSharers += 1;
          if (finishedSharers === pairs.length) {
            resolve();
          }
        }
      });
      send = () => {
        // Near the end the answers still call send, but nothing more goes out after the 500th
        // point, and the window drains.
        if (sent < INGEST_POINTS_PER_SHARER) {
          sent += 1;
          const add: PointsAdd = { type: 'add', op: `i${index}-${sent}`, point: composePoint(sharer, viewer) };
          ws.send(JSON.stringify(add));
        }
      };
      // The starter is returned, not run, so that no sharer sends before all links are
      // authenticated.
      return () => {
        for (let n = 0; n < INGEST_IN_FLIGHT; n += 1) {
          send();
        }
      };
    });
    void Promise.all(links).then((starters) => {
      // The clock starts after connecting and authenticating, so only sending, storing and
      // acknowledging are timed.
      started = performance.now();
      starters.forEach((start) => start());
    });
  });
  await done;
  const seconds = (performance.now() - started) / 1000;
  // The server is stopped before the raw inserts, so that it does not compete with them for the
  // same database.
  await stopChild(child);
  // Only acknowledged points count; refused ones took time but add nothing to the rate.
  const throughput = acked / seconds;

  const raw = await rawInserts(target, pairs, total);
  console.log(
    `ingest: ${fmt(throughput)} points/s through the channel (${INGEST_SHARERS} sharers, ${INGEST_IN_FLIGHT} in flight ` +
      `each, ${acked} acknowledged${refused > 0 ? `, ${refused} refused` : ''})`,
  );
  for (const baseline of raw) {
    console.log(
      `        ${fmt(baseline.rowsPerSecond)} rows/s ${baseline.name}: ratio ${(throughput / baseline.rowsPerSecond).toFixed(2)}`,
    );
  }
  console.log('        (goal: ratio ≥ 0.5)');
}

/** The same rows as prepared single-row INSERTs into the same database, RAW_BATCH per transaction. */
async function rawInserts(
  target: Target,
  pairs: [SeededUser, SeededUser][],
  total: number,
): Promise<{ name: string; rowsPerSecond: number }[]> {
  // Built before any clock starts. The modulo spreads the rows over the pairs in turn: with 200
  // pairs, row 0 and row 200 both belong to pair 0.
  const rows = Array.from({ length: total }, (_, index) => {
    const [sharer, viewer] = pairs[index % pairs.length] ?? [];
    return [
      randomBytes(15).toString('base64url'),
      `raw-${index}`,
      sharer?.id ?? 0,
      30.0444,
      31.2357,
      new Date().toISOString(),
      viewer?.id ?? 0,
    ] as const;
  });
  // The column order must match the order of the values in each row above.
  const insert = 'insert into points (key, op_id, id, lat, lng, time, share_with_id) values';
  if (target.databaseUrl === null) {
    const file = new SQLite(path.join(target.dataDir, SQLITE_FILE_NAME));
    // The settings of the server's points writer: every commit synced.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = FULL');
    // Checkpoints are left out of the timing, as the server does them off its commit path too.
    file.pragma('wal_autocheckpoint = 0');
    const statement = file.prepare(`${insert} (?, ?, ?, ?, ?, ?, ?)`);
    // better-sqlite3 wraps the function in BEGIN and COMMIT, so each call costs one synced commit
    // for up to RAW_BATCH rows.
    const batch = file.transaction((slice: (typeof rows)[number][]) => {
      for (const row of slice) {
        statement.run(...row);
      }
    });
    const started = performance.now();
    for (let start = 0; start < rows.length; start += RAW_BATCH) {
      batch(rows.slice(start, start + RAW_BATCH));
    }
    const seconds = (performance.now() - started) / 1000;
    // With automatic checkpoints off, the whole log is still waiting here; it is moved into the
    // database file after the clock has stopped.
    file.pragma('wal_checkpoint(TRUNCATE)');
    file.close();
    return [{ name: `raw prepared INSERTs, ${RAW_BATCH} per transaction`, rowsPerSecond: total / seconds }];
  }
  const client = new pg.Client({
    connectionString: target.databaseUrl,
    options: `-c search_path="${target.schema ?? 'public'}"`,
  });
  await client.connect();
  const singleRows = performance.now();
  for (let start = 0; start < rows.length; start += RAW_BATCH) {
    await client.query('begin');
    for (const row of rows.slice(start, start + RAW_BATCH)) {
      // The name makes pg prepare the statement once per connection and reuse it. Each row is
      // awaited, so each one costs a round trip to the database.
      await client.query({ name: 'raw-insert', text: `${insert} ($1, $2, $3, $4, $5, $6, $7)`, values: [...row] });
    }
    await client.query('commit');
  }
  const singleSeconds = (performance.now() - singleRows) / 1000;
  // The stronger baseline on a network database: each transaction one prepared INSERT of all its rows.
  const values = Array.from(
    { length: RAW_BATCH },
    (_, row) => `(${Array.from({ length: 7 }, (__, column) => `$${row * 7 + column + 1}`).join(', ')})`,
  ).join(', ');
  const multiRows = performance.now();
  for (let start = 0; start < rows.length; start += RAW_BATCH) {
    // The single-row pass has already stored these rows, so the op ids get a prefix to differ:
    // raw-5 becomes mraw-5. The other columns stay the same.
    const slice = rows.slice(start, start + RAW_BATCH).map(([key, op, ...rest]) => [key, `m${op}`, ...rest]);
    // The prepared text has placeholders for exactly RAW_BATCH rows, so a shorter slice cannot be
    // bound to it.
    if (slice.length < RAW_BATCH) {
      break;
    }
    await client.query('begin');
    // Flattening yields the values in placeholder order. Row r and column c, both from 0, use
    // number r × 7 + c + 1, so the second row starts at $8 and the last value is $7000.
    await client.query({ name: 'raw-insert-many', text: `${insert} ${values}`, values: slice.flat() });
    await client.query('commit');
  }
  const multiSeconds = (performance.now() - multiRows) / 1000;
  await client.end();
  return [
    { name: `raw prepared single-row INSERTs, ${RAW_BATCH} per transaction`, rowsPerSecond: total / singleSeconds },
    { name: `raw prepared ${RAW_BATCH}-row INSERT per transaction`, rowsPerSecond: total / multiSeconds },
  ];
}

// --- fan-out ---------------------------------------------------------------------------------------------

async function fanOut(target: Target, passwordHash: string): Promise<void> {
  const pairs = await seedPairs(target.db, FANOUT_PAIRS, passwordHash);
  // Both runs use the same pairs one after the other, so neither loads the machine while the other
  // is timed.
  const ours = await fanOutThroughChannel(target, pairs);
  const raw = await fanOutRaw(pairs);
  // A ratio above 1 means the channel is slower than the bare relay.
  const p50 = ours.p50 / raw.p50;
  const p99 = ours.p99 / raw.p99;
  console.log(
    `fan-out: ${FANOUT_PAIRS} pairs, 1 point/s each, ${FANOUT_SECONDS} s: fix-to-viewer p50 ${ms(ours.p50)}, p99 ` +
      `${ms(ours.p99)} (${ours.samples} points${ours.lost > 0 ? `, ${ours.lost} not delivered` : ''})`,
  );
  console.log(`         raw ws relay of the same bytes: p50 ${ms(raw.p50)}, p99 ${ms(raw.p99)}`);
  console.log('         (both: the sharers send from a process of their own, the viewers are timed in this one)');
  console.log(`         ratio p50 ${p50.toFixed(2)}, p99 ${p99.toFixed(2)} (goal p99 ≤ 2)`);
}

/**
 * Percentiles are in milliseconds. Points that did not arrive count in lost and do not enter the
 * percentiles.
 */
interface Latencies {
  p50: number;
  p99: number;
  samples: number;
  lost: number;
}

/** The text by which a viewer tells which sent point it got (the same in the sharers' process). */
function pointTag(point: { id: number | string; time: string; lng: number }): string {
  // Sender id, time and lng together must be unique within a run, since they key both the sent and
  // the received map. The template makes a numeric and a textual id read the same.
  return `${point.id} ${point.time} ${point.lng}`;
}

/**
 * Runs the sharers' side in a child process: its sockets open and authenticate, then it sends for
 * FANOUT_SECONDS and hands back when each point went out (CLOCK_MONOTONIC nanoseconds, as here).
 */
async function runSharers(task: SharersTask): Promise<{ go: () => Promise<Map<string, bigint>> }> {
  const child = spawnScript('fanout-sharers.ts', {}, 'pipe');
  let seen = '';
  const waiters: { pattern: RegExp; resolve: (match: RegExpExecArray) => void }[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    // Output is accumulated, because a marker or the long SENT line may be split over several
    // chunks.
    seen += chunk.toString();
    // Iterates over a copy, since matched waiters are removed from the list inside the loop.
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(seen);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  });
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      waiters.push({ pattern, resolve });
      child.once('exit', (code) => reject(new Error(`the sharers' process ended with ${code}`)));
      // An empty chunk makes the handler test the text already seen, so a marker that came before
      // this waiter was registered still resolves it.
      child.stdout?.emit('data', Buffer.alloc(0));
    });
  child.stdin?.write(`${JSON.stringify(task)}\n`);
  await waitFor(/READY\n/);
  return {
    // Kept apart from the set-up so that the caller decides when sending starts, after the sockets
    // are open.
    go: async () => {
      child.stdin?.write('GO\n');
      // The pattern needs the closing newline, so the JSON is not parsed until the whole line has
      // arrived.
      const match = await waitFor(/SENT (.*)\n/);
      const sent = JSON.parse(match[1] ?? '{}') as Record<string, string>;
      // JSON has no BigInt, so the nanosecond times travel as strings and are converted without
      // loss.
      return new Map(Object.entries(sent).map(([tag, at]) => [tag, BigInt(at)]));
    },
  };
}

function latenciesOf(sentAt: Map<string, bigint>, receivedAt: Map<string, bigint>): Latencies {
  const latencies: number[] = [];
  for (const [tag, sent] of sentAt) {
    const received = receivedAt.get(tag);
    if (received !== undefined) {
      // The subtraction is done in BigInt and only the small difference becomes a number:
      // 2,500,000 ns gives 2.5 ms.
      latencies.push(Number(received - sent) / 1e6);
    }
  }
  return summarise(latencies, sentAt.size);
}

async function fanOutThroughChannel(target: Target, pairs: [SeededUser, SeededUser][]): Promise<Latencies> {
  const { port, child } = await startChild('server-process.ts', target.env);
  const receivedAt = new Map<string, bigint>();
  const sockets: WebSocket[] = [];
  for (const [index, [sharer, viewer]] of pairs.entries()) {
    // Settles when the server reports the listening as synced. Pairs are set up one at a time, and
    // each must be listening before the sharers start, or its first points could be missed.
    const synced = new Promise<void>((resolve) => {
      void pointsLink(port, viewer.token, (message) => {
        const now = process.hrtime.bigint();
        if (message.type === 'synced') {
          resolve();
        } else if (message.type === 'points') {
          // A message can carry several points; they arrived together and so share one arrival
          // time.
          for (const { point } of message.points) {
            receivedAt.set(pointTag(point), now);
          }
        }
      }).then(({ ws }) => {
        sockets.push(ws);
        ws.send(JSON.stringify({ type: 'listen', sub: `s${index}`, shareWithId: viewer.id, id: sharer.id }));
      });
    });
    await synced;
  }
  const sharers = await runSharers({
    mode: 'channel',
    port,
    path: POINTS_SOCKET_PATH,
    seconds: FANOUT_SECONDS,
    pairs: pairs.map(([sharer, viewer]) => ({ sharer, viewerId: viewer.id })),
  });
  const sentAt = await sharers.go();
  // Leaves time for points still on their way when the sharers finish. What arrives later than
  // this counts as lost.
  await new Promise((resolve) => setTimeout(resolve, 500));
  sockets.forEach((ws) => ws.terminate());
  await stopChild(child);
  return latenciesOf(sentAt, receivedAt);
}

async function fanOutRaw(pairs: [SeededUser, SeededUser][]): Promise<Latencies> {
  const { port, child } = await startChild('raw-relay.ts', {});
  const receivedAt = new Map<string, bigint>();
  const viewers = await Promise.all(
    pairs.map(
      (_, index) =>
        new Promise<WebSocket>((resolve, reject) => {
          // The pair index in the query is the key under which the relay finds this viewer for the
          // sharer with the same index.
          const ws = new WebSocket(`ws://127.0.0.1:${port}/?role=viewer&pair=${index}`, { perMessageDeflate: false });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  for (const ws of viewers) {
    ws.on('message', (data: Buffer) => {
      const now = process.hrtime.bigint();
      // The relay forwards the sharer's own 'add' message unchanged, so there is one point here
      // and not the channel's list.
      const add = JSON.parse(data.toString()) as PointsAdd;
      receivedAt.set(pointTag(add.point), now);
    });
  }
  const sharers = await runSharers({
    mode: 'raw',
    port,
    path: '',
    seconds: FANOUT_SECONDS,
    pairs: pairs.map(([sharer, viewer]) => ({ sharer, viewerId: viewer.id })),
  });
  // Let the relay see every sharer before the first message.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const sentAt = await sharers.go();
  await new Promise((resolve) => setTimeout(resolve, 500));
  viewers.forEach((ws) => ws.terminate());
  await stopChild(child);
  return latenciesOf(sentAt, receivedAt);
}

function summarise(latencies: number[], sent: number): Latencies {
  const sorted = [...latencies].sort((a, b) => a - b);
  // Takes the element at floor(q × n): of 10,000 samples, p99 is the one at index 9,900. The
  // minimum keeps q near 1 inside the array, and an empty list gives NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  if (process.env['BENCH_DETAIL']) {
    console.log('  p90', at(0.9).toFixed(2), 'p99.9', at(0.999).toFixed(2), 'max', (sorted.at(-1) ?? 0).toFixed(2));
  }
  return { p50: at(0.5), p99: at(0.99), samples: sorted.length, lost: sent - sorted.length };
}

// --- bytes per point -------------------------------------------------------------------------------------

async function bytesPerPoint(target: Target, passwordHash: string): Promise<void> {
  const [[sharer, viewer] = []] = await seedPairs(target.db, 1, passwordHash);
  if (sharer === undefined || viewer === undefined) {
    return;
  }
  const { port, child } = await startChild('server-process.ts', target.env);
  let delivered = 0;
  let wake = () => undefined as void;
  const reader = await pointsLink(port, viewer.token, (message) => {
    if (message.type === 'points' || message.type === 'synced') {
      delivered += message.type === 'points' ? message.points.length : 0;
      wake();
    }
  });
  reader.ws.send(JSON.stringify({ type: 'listen', sub: 'feed', shareWithId: viewer.id, id: sharer.id }));
  // The writer's messages wake the waiter as well; that does no harm, because the condition is
  // tested again at each wake.
  const writer = await pointsLink(port, sharer.token, () => wake());
  const waitFor = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      // There is one wake slot, so only one wait may be pending at a time. It is called once right
      // away in case the condition already holds.
      wake = () => {
        if (done()) {
          resolve();
        }
      };
      wake();
    });
  const perPoint: number[] = [];
  // Runs 100 points past BYTES_POINTS, so the means below compare points 0 to 99 with points
  // 10,000 to 10,099.
  for (let index = 0; index < BYTES_POINTS + 100; index += 1) {
    const before = reader.wireBytesRead();
    const expected = delivered + 1;
    writer.ws.send(JSON.stringify({ type: 'add', op: `b${index}`, point: composePoint(sharer, viewer, index / 1000) }));
    // The next point is not sent until this one has reached the viewer, so that the growth in
    // bytes read can be put down to a single point.
    await waitFor(() => delivered >= expected);
    perPoint.push(reader.wireBytesRead() - before);
  }
  reader.ws.terminate();
  writer.ws.terminate();
  await stopChild(child);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  console.log(
    `bytes on the wire per new point: ${mean(perPoint.slice(0, 100)).toFixed(1)} for the first 100, ` +
      `${mean(perPoint.slice(BYTES_POINTS)).toFixed(1)} after ${fmt(BYTES_POINTS)} points in the listening`,
  );
}

function fmt(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}
