// What the trip state costs the ingest of the live points channel: the same ingest (sharers walking towards a
// destination, so that every point moves a trip) against a server with the trip state on and one with it off,
// on fresh pairs each run, alternating. On SQLite, and on PostgreSQL when a database is named for it. Talks to
// 127.0.0.1 only.
import os from 'node:os';
import { WebSocket } from 'ws';
import { POINTS_SOCKET_PATH, type PointsAdd, type PointsServerMessage } from '@zeriduz/protocol';
import { hashPassword } from '../src/auth/passwords.js';
import { killChildren, startChild, stopChild } from './children.js';
import { benchPostgresUrl, closeTarget, openTarget, seedPairs, type SeededUser, type Target } from './seed.js';

const SHARERS = 200;
const IN_FLIGHT = 16;
const POINTS_PER_SHARER = 1000;
const ROUNDS = 5;
const DESTINATION = { lat: 30.05, lng: 31.24 };
/** Nothing here may take longer: the whole run is stopped then. */
const RUN_LIMIT_MS = 8 * 60_000;

/** Trip messages the sharers heard in the runs with the trip state: it did run. */
let tripMessages = 0;

export default async function bench(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`The trips benchmark took longer than ${RUN_LIMIT_MS / 60_000} minutes; stopped.`);
    killChildren();
    process.exit(2);
  }, RUN_LIMIT_MS);
  limit.unref();
  const postgresUrl = benchPostgresUrl();
  const names: Target['name'][] = postgresUrl === null ? ['SQLite'] : ['SQLite', 'PostgreSQL'];
  const only = process.env['BENCH_TARGET'];
  console.log(`Node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}`);
  console.log(
    `${SHARERS} sharers walking to a destination, ${IN_FLIGHT} points in flight each, ${POINTS_PER_SHARER} each, ` +
      `${ROUNDS} rounds with the trip state and ${ROUNDS} without\n`,
  );
  const passwordHash = await hashPassword('bench-password-1');
  try {
    for (const name of names.filter((n) => only === undefined || n === only)) {
      const target = await openTarget(name, postgresUrl);
      try {
        const rates = { on: [] as number[], off: [] as number[] };
        tripMessages = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          for (const mode of round % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
            rates[mode].push(await ingest(target, passwordHash, mode));
          }
        }
        const on = median(rates.on);
        const off = median(rates.off);
        console.log(`== ${name} ==`);
        console.log(`ingest with the trip state:    ${fmt(on)} points/s (median of ${rates.on.map(fmt).join(', ')})`);
        console.log(`ingest without the trip state: ${fmt(off)} points/s (median of ${rates.off.map(fmt).join(', ')})`);
        console.log(`        ratio ${(on / off).toFixed(2)} (goal: ≥ 0.9); ${fmt(tripMessages)} trip messages sent\n`);
      } finally {
        await closeTarget(target);
      }
    }
  } finally {
    clearTimeout(limit);
  }
}

/** Points per second acknowledged, from fresh pairs whose shares have a destination 2 km away. */
async function ingest(target: Target, passwordHash: string, trips: 'on' | 'off'): Promise<number> {
  const pairs = await seedPairs(target.db, SHARERS, passwordHash);
  await target.db
    .updateTable('shares')
    .set(DESTINATION)
    .where(
      'sharer_id',
      'in',
      pairs.map(([sharer]) => sharer.id),
    )
    .execute();
  const { port, child } = await startChild('trip-server-process.ts', { ...target.env, BENCH_TRIPS: trips });
  try {
    const links = await Promise.all(pairs.map(([sharer, viewer], index) => sharerLink(port, sharer, viewer, index)));
    const started = performance.now();
    await Promise.all(links.map((run) => run()));
    return (SHARERS * POINTS_PER_SHARER) / ((performance.now() - started) / 1000);
  } finally {
    await stopChild(child);
  }
}

/** An authenticated sharer's link; the function it gives walks the sharer's points, IN_FLIGHT at a time. */
async function sharerLink(
  port: number,
  sharer: SeededUser,
  viewer: SeededUser,
  index: number,
): Promise<() => Promise<void>> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/${POINTS_SOCKET_PATH}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let onMessage: (message: PointsServerMessage) => void = () => undefined;
  ws.on('message', (data: Buffer) => onMessage(JSON.parse(data.toString()) as PointsServerMessage));
  await new Promise<void>((resolve, reject) => {
    onMessage = (message) => {
      if (message.type === 'ready') {
        resolve();
      } else if (message.type === 'error') {
        reject(new Error(message.message));
      }
    };
    ws.send(JSON.stringify({ type: 'auth', token: sharer.token }));
  });
  const start = Date.now();
  // Each sharer 2 km south-west of the destination, walking towards it at about 1.4 m/s, a point a second.
  const from = { lat: DESTINATION.lat - 0.013 - (index % 10) * 0.0001, lng: DESTINATION.lng - 0.013 };
  return () =>
    new Promise<void>((resolve, reject) => {
      let sent = 0;
      let answered = 0;
      const send = () => {
        if (sent >= POINTS_PER_SHARER) {
          return;
        }
        const step = sent / POINTS_PER_SHARER;
        const add: PointsAdd = {
          type: 'add',
          op: `t${index}-${sent}`,
          point: {
            id: sharer.id,
            lat: from.lat + 0.01 * step,
            lng: from.lng + 0.01 * step,
            time: new Date(start + sent * 1000).toISOString(),
            shareWithId: viewer.id,
            accuracy: 8,
          },
        };
        sent += 1;
        ws.send(JSON.stringify(add));
      };
      onMessage = (message) => {
        const count = message.type === 'added' ? message.acks.length : message.type === 'error' ? 1 : 0;
        tripMessages += message.type === 'trip' ? 1 : 0;
        if (message.type === 'error') {
          reject(new Error(`a point was refused: ${message.message}`));
          return;
        }
        answered += count;
        for (let n = 0; n < count; n += 1) {
          send();
        }
        if (answered >= POINTS_PER_SHARER) {
          ws.close();
          resolve();
        }
      };
      for (let n = 0; n < IN_FLIGHT; n += 1) {
        send();
      }
    });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function fmt(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}
