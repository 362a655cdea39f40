// The sharers of the fan-out benchmark, in a process of their own so that sending the load does not delay the
// viewers' clock readings (nor the other way round). Reads its task as one JSON line on stdin, opens and (for
// the points channel) authenticates one socket per sharer, says READY, starts on GO and, when done, prints
// when each point was sent. Times are CLOCK_MONOTONIC (process.hrtime), which all processes of a machine share.
import readline from 'node:readline';
import { WebSocket } from 'ws';
import type { PointsAdd } from '@zeriduz/protocol';

export interface SharersTask {
  /** `channel`: the points channel (authenticate first); `raw`: the bare relay. */
  mode: 'channel' | 'raw';
  port: number;
  path: string;
  seconds: number;
  pairs: { sharer: { id: number; token: string }; viewerId: number }[];
}

/** The text by which a viewer tells which sent point it got (the same in the benchmark). */
function pointTag(point: { id: number | string; time: string; lng: number }): string {
  return `${point.id} ${point.time} ${point.lng}`;
}

async function open(task: SharersTask, index: number): Promise<WebSocket> {
  const pair = task.pairs[index];
  const query = task.mode === 'raw' ? `?role=sharer&pair=${index}` : '';
  const ws = new WebSocket(`ws://127.0.0.1:${task.port}/${task.path}${query}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (task.mode === 'channel' && pair !== undefined) {
    await new Promise<void>((resolve, reject) => {
      ws.once('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { type: string };
        if (message.type === 'ready') {
          resolve();
        } else {
          reject(new Error(`sharer ${pair.sharer.id} not authenticated: ${data.toString()}`));
        }
      });
      ws.send(JSON.stringify({ type: 'auth', token: pair.sharer.token }));
    });
  }
  return ws;
}

/** Each pair sends once a second, at its own fixed offset within the second. */
async function paced(task: SharersTask, sockets: WebSocket[], sentAt: Record<string, string>): Promise<void> {
  const count = task.pairs.length;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let next = 0;
    const tick = () => {
      const elapsed = performance.now() - started;
      while (next < count * task.seconds) {
        const round = Math.floor(next / count);
        const index = next % count;
        if (round * 1000 + (index / count) * 1000 > elapsed) {
          break;
        }
        const pair = task.pairs[index];
        const ws = sockets[index];
        if (pair !== undefined && ws !== undefined) {
          const point = {
            id: pair.sharer.id,
            lat: 30.0444,
            lng: round / 1000,
            time: new Date().toISOString(),
            shareWithId: pair.viewerId,
          };
          const add: PointsAdd = { type: 'add', op: `f${index}-${round}`, point };
          const text = JSON.stringify(add);
          sentAt[pointTag(point)] = process.hrtime.bigint().toString();
          ws.send(text);
        }
        next += 1;
      }
      if (next >= count * task.seconds) {
        resolve();
      } else {
        setTimeout(tick, 1);
      }
    };
    tick();
  });
}

const lines = readline.createInterface({ input: process.stdin });
const input = lines[Symbol.asyncIterator]();
const first = await input.next();
const task = JSON.parse(String(first.value)) as SharersTask;
const sockets = await Promise.all(task.pairs.map((_, index) => open(task, index)));
// Acknowledgements and the like are not looked at: only the viewers' side is timed.
process.stdout.write('READY\n');
await input.next();
const sentAt: Record<string, string> = {};
await paced(task, sockets, sentAt);
// Let the last acknowledgements come in before the sockets close.
await new Promise((resolve) => setTimeout(resolve, 500));
sockets.forEach((ws) => ws.terminate());
process.stdout.write(`SENT ${JSON.stringify(sentAt)}\n`, () => process.exit(0));
