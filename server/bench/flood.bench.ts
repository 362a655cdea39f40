// A flood of first listens: one viewer with a long history (BENCH_FLOOD_POINTS, default 100,000 points) opens
// 20 links and sends 100 listens on each with `after: 0`, while this process probes /healthz. Prints how long
// /healthz waited, the server's worst event-loop stall, and what the caps let through. SQLite only.
import path from 'node:path';
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { POINTS_SOCKET_PATH, type PointsServerMessage } from '@zeriduz/protocol';
import { hashPassword } from '../src/auth/passwords.js';
import type { ServerStats } from './load-server.js';
import { closeTarget, openTarget, seedPairs } from './seed.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const LINKS = 20;
const LISTENS_PER_LINK = 100;
const SECONDS = 10;

export default async function bench(): Promise<void> {
  const history = Number(process.env['BENCH_FLOOD_POINTS'] ?? 100_000);
  const target = await openTarget('SQLite', null);
  try {
    // The default `[]` covers a seed that yields no pair: both names are then undefined and the
    // run returns early, still passing through the `finally` that closes the target.
    const [[sharer, viewer] = []] = await seedPairs(target.db, 1, await hashPassword('bench-password-1'));
    if (sharer === undefined || viewer === undefined) {
      return;
    }
    const now = Date.now();
    // Batches of at most 1,000 rows keep each insert to 7,000 bound values; 2,500 points would go
    // in as 1,000, 1,000 and 500. `start + index` runs on across batches, so keys and op ids stay
    // unique, and the times climb by 1 ms a point from an hour before `now`.
    for (let start = 0; start < history; start += 1000) {
      const rows = Array.from({ length: Math.min(1000, history - start) }, (_, index) => ({
        key: `k${start + index}`,
        op_id: `o${start + index}`,
        id: sharer.id,
        lat: 30.0444,
        lng: 31.2357,
        time: new Date(now - 3600_000 + start + index).toISOString(),
        share_with_id: viewer.id,
      }));
      await target.db.insertInto('points').values(rows).execute();
    }
    const profile = process.env['BENCH_CPU_PROF']?.trim();
    const profiling = profile === undefined || profile === '' ? [] : ['--cpu-prof', '--cpu-prof-dir', profile];
    const server = spawn(process.execPath, [...profiling, '--import', 'tsx', path.join(HERE, 'load-server.ts')], {
      env: { ...process.env, ...target.env, CONNECTIONS_PER_ADDRESS: '0' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: server.stdout });
    // Sees only lines that arrive after the call, so it must be called before the awaited line can
    // come in. The listener removes itself on the first match, which leaves later calls
    // independent.
    const next = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve) => {
        const onLine = (line: string) => {
          const match = pattern.exec(line);
          if (match) {
            lines.off('line', onLine);
            resolve(match);
          }
        };
        lines.on('line', onLine);
      });
    const port = Number((await next(/^READY (\d+)/))[1]);
    // Start-up stalls are dropped, so the worst stall covers the flood alone.
    server.stdin.write('RESET\n');

    let points = 0;
    let refused = 0;
    let synced = 0;
    const sockets: WebSocket[] = [];
    for (let index = 0; index < LINKS; index += 1) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/${POINTS_SOCKET_PATH}`, { perMessageDeflate: false });
      sockets.push(ws);
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as PointsServerMessage;
        if (message.type === 'ready') {
          // Sent in one go without waiting for answers, each under its own `sub`: 20 links make
          // 2,000 listens.
          for (let listen = 0; listen < LISTENS_PER_LINK; listen += 1) {
            ws.send(JSON.stringify({ type: 'listen', sub: `s${listen}`, shareWithId: viewer.id, after: 0 }));
          }
        } else if (message.type === 'points') {
          points += message.points.length;
        } else if (message.type === 'synced') {
          synced += 1;
        } else if (message.type === 'error') {
          refused += 1;
        }
      });
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: viewer.token })));
      // An `error` event without a listener would throw and end the benchmark.
      ws.on('error', () => undefined);
    }
    const times: number[] = [];
    const until = performance.now() + SECONDS * 1000;
    while (performance.now() < until) {
      const started = performance.now();
      // Probes run one at a time, so a long stall shows as one slow probe, not many.
      const response = await fetch(`http://127.0.0.1:${port}/healthz`);
      await response.arrayBuffer();
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Asked for while the links are still open, so closing them is not measured.
    server.stdin.write('STATS\n');
    const stats = JSON.parse((await next(/^STATS (.*)/))[1] ?? '{}') as ServerStats;
    sockets.forEach((ws) => ws.terminate());
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));

    // Without the comparator, numbers would sort as text, 10 before 9.
    times.sort((a, b) => a - b);
    // With 400 probes, p99 reads index 396, and `at(1)` gives 400, held to the last index, 399.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Number.NaN;
    console.log(
      `flood: ${LINKS} links × ${LISTENS_PER_LINK} listens (after 0) on ${history.toLocaleString('en-US')} points, ${SECONDS} s`,
    );
    console.log(
      `  /healthz meanwhile: p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${at(1).toFixed(1)} ms ` +
        `(${times.length} probes); server's worst stall ${stats.stallMaxMs.toFixed(1)} ms`,
    );
    console.log(
      `  ${refused} listens refused by the caps, ${synced} current results complete, ` +
        `${points.toLocaleString('en-US')} points sent`,
    );
  } finally {
    await closeTarget(target);
  }
}
