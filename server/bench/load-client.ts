// One load generator of the load benchmark, in a process of its own: either the sharers or the viewers of a
// slice of the pairs. Reads its task as one JSON line on stdin, opens and authenticates its links (viewers also
// listen, as the app does, and wait for the first sync), says READY, starts on GO, forgets what it measured so far
// on MARK (the end of the warm-up), stops on STOP and prints "RESULT {json}". A point carries the moment it was sent in its longitude (microseconds of CLOCK_MONOTONIC,
// which every process of a machine shares, modulo 100 s), so each viewer times its deliveries itself.
import readline from 'node:readline';
import { WebSocket } from 'ws';
import type { PointsAdd, PointsServerMessage } from '@zeriduz/protocol';

export interface LoadTask {
  role: 'sharers' | 'viewers';
  port: number;
  path: string;
  pairs: { sharer: { id: number; token: string }; viewer: { id: number; token: string } }[];
}

export interface LoadResult {
  /** Points sent (sharers) or delivered (viewers). */
  count: number;
  /** ms: delivery latencies (viewers) or acknowledgement latencies (sharers). */
  latencies: number[];
  /** Refused adds, links closed by the server. */
  refused: number;
  closed: number;
}

const WRAP_US = 100_000_000;
const OPENING_AT_ONCE = 200;

function nowUs(): number {
  return Number((process.hrtime.bigint() / 1000n) % BigInt(WRAP_US));
}

function sinceUs(sentUs: number): number {
  return (((nowUs() - sentUs) % WRAP_US) + WRAP_US) % WRAP_US;
}

let result: LoadResult = { count: 0, latencies: [], refused: 0, closed: 0 };
let running = false;
let stopping = false;

async function open(task: LoadTask, index: number): Promise<WebSocket> {
  const pair = task.pairs[index];
  if (pair === undefined) {
    throw new Error('no such pair');
  }
  const user = task.role === 'sharers' ? pair.sharer : pair.viewer;
  const ws = new WebSocket(`ws://127.0.0.1:${task.port}/${task.path}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('close', () => {
    if (!stopping) {
      result.closed += 1;
    }
  });
  await new Promise<void>((resolve, reject) => {
    const sentAt = new Map<string, number>();
    sockets.set(ws, sentAt);
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as PointsServerMessage;
      switch (message.type) {
        case 'ready':
          if (task.role === 'viewers') {
            ws.send(JSON.stringify({ type: 'listen', sub: 'feed', shareWithId: user.id }));
          } else {
            resolve();
          }
          break;
        case 'synced':
          resolve();
          break;
        case 'points':
          if (running) {
            for (const { point } of message.points) {
              if (point.id === pair.sharer.id) {
                result.count += 1;
                result.latencies.push(sinceUs(Math.round(point.lng * 1e6)) / 1000);
              }
            }
          }
          break;
        case 'added':
          for (const { op } of message.acks) {
            const sent = sentAt.get(op);
            sentAt.delete(op);
            if (sent !== undefined) {
              result.latencies.push(sinceUs(sent) / 1000);
            }
          }
          break;
        case 'error':
          if (message.code === 'token-expired' || message.code === 'token-unknown') {
            reject(new Error(message.message));
          }
          result.refused += message.op === undefined ? 0 : 1;
          break;
        default:
          break;
      }
    });
    ws.send(JSON.stringify({ type: 'auth', token: user.token }));
  });
  return ws;
}

const sockets = new Map<WebSocket, Map<string, number>>();

/** Each sharer sends once a second, at its own fixed offset within the second, until STOP. */
function sendPaced(task: LoadTask, links: WebSocket[]): void {
  const count = links.length;
  const started = performance.now();
  let next = 0;
  const tick = () => {
    if (!running) {
      return;
    }
    const elapsed = performance.now() - started;
    for (;;) {
      const round = Math.floor(next / count);
      const index = next % count;
      if (round * 1000 + (index / count) * 1000 > elapsed) {
        break;
      }
      const pair = task.pairs[index];
      const ws = links[index];
      if (pair !== undefined && ws !== undefined && ws.readyState === ws.OPEN) {
        const sent = nowUs();
        const op = `l${round}`;
        const add: PointsAdd = {
          type: 'add',
          op,
          point: {
            id: pair.sharer.id,
            lat: 30.0444,
            lng: sent / 1e6,
            time: new Date().toISOString(),
            shareWithId: pair.viewer.id,
          },
        };
        sockets.get(ws)?.set(op, sent);
        ws.send(JSON.stringify(add));
        result.count += 1;
      }
      next += 1;
    }
    setTimeout(tick, 1);
  };
  tick();
}

const lines = readline.createInterface({ input: process.stdin });
const input = lines[Symbol.asyncIterator]();
const first = await input.next();
const task = JSON.parse(String(first.value)) as LoadTask;
const links: WebSocket[] = [];
for (let start = 0; start < task.pairs.length; start += OPENING_AT_ONCE) {
  const slice = task.pairs.slice(start, start + OPENING_AT_ONCE).map((_, offset) => open(task, start + offset));
  links.push(...(await Promise.all(slice)));
}
process.stdout.write('READY\n');
await input.next();
running = true;
if (task.role === 'sharers') {
  sendPaced(task, links);
}
for (;;) {
  const line = await input.next();
  if (line.done === true || line.value === 'STOP') {
    break;
  }
  if (line.value === 'MARK') {
    result = { count: 0, latencies: [], refused: 0, closed: 0 };
  }
}
running = false;
// The last acknowledgements and deliveries come in before the links close.
await new Promise((resolve) => setTimeout(resolve, task.role === 'sharers' ? 1500 : 500));
stopping = true;
links.forEach((ws) => ws.terminate());
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`, () => process.exit(0));
