// The server of the load benchmark, in a process of its own: settings from the environment, listening on
// 127.0.0.1 on a free port. It watches its own event loop and memory and reports them on request:
//   stdin "RESET" → the event-loop histogram starts over;  stdin "STATS" → one line "STATS {json}" on stdout;
//   stdin "STALLS" → the same line without the full collections (their pause would stop the load it measures).
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

export interface ServerStats {
  /** Longest event-loop delay since the last RESET, ms. */
  stallMaxMs: number;
  stallP99Ms: number;
  /** After a full garbage collection (the process runs with --expose-gc). */
  heapUsed: number;
  external: number;
  rss: number;
}

const settings = loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent' });
const app = await buildApp(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const collect = (globalThis as { gc?: () => void }).gc;

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'RESET') {
    delay.reset();
  } else if (line === 'STATS' || line === 'STALLS') {
    const stallMaxMs = delay.max / 1e6;
    const stallP99Ms = delay.percentile(99) / 1e6;
    if (line === 'STATS') {
      // Twice: what the first collection frees may let finalisers free more.
      collect?.();
      collect?.();
    }
    const memory = process.memoryUsage();
    const stats: ServerStats = {
      stallMaxMs,
      stallP99Ms,
      heapUsed: memory.heapUsed,
      external: memory.external,
      rss: memory.rss,
    };
    process.stdout.write(`STATS ${JSON.stringify(stats)}\n`);
  }
});
process.stdout.write(`READY ${port}\n`);

const stop = () => {
  app.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
