// The server under load: BENCH_LOAD_PAIRS sharer→viewer pairs (default 5,000, so 10,000 links), each sharer
// sending one point a second for BENCH_LOAD_SECONDS (default 60). The server, the sharers and the viewers each
// run in processes of their own; this process only probes /healthz and the login meanwhile. Prints delivery
// and acknowledgement latencies, the server's worst event-loop stall, the probes' latencies and the server's
// memory per idle link, against the goals. On SQLite, and on PostgreSQL when a database is named for it.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINTS, POINTS_SOCKET_PATH } from '@zeriduz/protocol';
import { hashPassword } from '../src/auth/passwords.js';
import type { LoadResult, LoadTask } from './load-client.js';
import type { ServerStats } from './load-server.js';
import { benchPostgresUrl, closeTarget, openTarget, seedPairs, type SeededUser, type Target } from './seed.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PASSWORD = 'bench-password-1';
/** Pairs per load-generating process (each holds this many links). */
const PAIRS_PER_PROCESS = 2500;
const HEALTH_EVERY_MS = 20;
const LOGIN_EVERY_MS = 200;
/** The load runs this long before anything is counted (what the first points set going is reported apart). */
const WARM_UP_SECONDS = 5;
/** Beyond the seconds of load, for setting up and tearing down: the run is stopped after this. */
const SETUP_LIMIT_MS = 4 * 60_000;

const children = new Set<ChildProcess>();

export default async function bench(): Promise<void> {
  const pairs = positive('BENCH_LOAD_PAIRS', 5000);
  const seconds = positive('BENCH_LOAD_SECONDS', 60);
  const postgresUrl = benchPostgresUrl();
  const names: Target['name'][] = postgresUrl === null ? ['SQLite'] : ['SQLite', 'PostgreSQL'];
  const only = process.env['BENCH_TARGET'];
  const limit = setTimeout(
    () => {
      console.error('The load benchmark took too long; stopped.');
      stopChildren();
      process.exit(2);
    },
    names.length * (SETUP_LIMIT_MS + seconds * 1000),
  );
  limit.unref();
  console.log(`Node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}`);
  console.log(
    `${pairs} pairs (${pairs * 2} links), 1 point/s each, ${seconds} s (BENCH_LOAD_PAIRS, BENCH_LOAD_SECONDS)\n`,
  );
  const passwordHash = await hashPassword(PASSWORD);
  try {
    for (const name of names.filter((n) => only === undefined || n === only)) {
      const target = await openTarget(name, postgresUrl);
      try {
        console.log(`== ${name} ==`);
        await underLoad(target, await seedPairs(target.db, pairs, passwordHash), seconds);
      } finally {
        await closeTarget(target);
      }
    }
  } finally {
    clearTimeout(limit);
    stopChildren();
  }
}

async function underLoad(target: Target, pairs: [SeededUser, SeededUser][], seconds: number): Promise<void> {
  // BENCH_CPU_PROF=<folder>: the server writes a CPU profile there (node --cpu-prof), to see what costs.
  const profile = process.env['BENCH_CPU_PROF']?.trim();
  const profiling = profile === undefined || profile === '' ? [] : ['--cpu-prof', '--cpu-prof-dir', profile];
  const server = new Child([...profiling, '--expose-gc', '--import', 'tsx', path.join(HERE, 'load-server.ts')], {
    ...target.env,
    // Every link of the benchmark comes from 127.0.0.1.
    CONNECTIONS_PER_ADDRESS: '0',
  });
  const port = Number((await server.waitFor(/READY (\d+)\n/))[1]);
  const before = await stats(server);

  const slices: LoadTask['pairs'][] = [];
  for (let start = 0; start < pairs.length; start += PAIRS_PER_PROCESS) {
    slices.push(
      pairs.slice(start, start + PAIRS_PER_PROCESS).map(([sharer, viewer]) => ({
        sharer: { id: sharer.id, token: sharer.token },
        viewer: { id: viewer.id, token: viewer.token },
      })),
    );
  }
  const loaders = (role: LoadTask['role']) =>
    slices.map((slice) => {
      const child = new Child(['--import', 'tsx', path.join(HERE, 'load-client.ts')], {});
      const task: LoadTask = { role, port, path: POINTS_SOCKET_PATH, pairs: slice };
      child.send(JSON.stringify(task));
      return child;
    });
  const viewers = loaders('viewers');
  const sharers = loaders('sharers');
  const opening = performance.now();
  await Promise.all([...viewers, ...sharers].map((child) => child.waitFor(/READY\n/)));
  const openedIn = (performance.now() - opening) / 1000;
  const idle = await stats(server);
  const links = pairs.length * 2;

  server.send('RESET');
  for (const child of [...viewers, ...sharers]) {
    child.send('GO');
  }
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_SECONDS * 1000));
  // Under load only the stalls are read: a full collection there would stall the server (~100 ms with 10,000
  // links) and the points it holds up would be counted as the load's own.
  const warmUp = await stats(server, 'STALLS');
  server.send('RESET');
  for (const child of [...viewers, ...sharers]) {
    child.send('MARK');
  }
  const probing = { on: true };
  const health = probe(probing, HEALTH_EVERY_MS, () => fetch(`http://127.0.0.1:${port}/healthz`));
  let loginIndex = 0;
  const logins = probe(probing, LOGIN_EVERY_MS, () => {
    const [, viewer] = pairs[loginIndex++ % pairs.length] ?? [];
    return fetch(`http://127.0.0.1:${port}/${ENDPOINTS.login.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: viewer?.phoneNumber ?? '', password: PASSWORD, deviceId: '' }),
    });
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  probing.on = false;
  const [healthTimes, loginTimes] = await Promise.all([health, logins]);
  // Read before the loaders stop: closing 10,000 links at once is not part of the load.
  const loaded = await stats(server, 'STALLS');
  for (const child of sharers) {
    child.send('STOP');
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const child of viewers) {
    child.send('STOP');
  }
  const results = async (group: Child[]) =>
    (await Promise.all(group.map((child) => child.waitFor(/RESULT (.*)\n/)))).map(
      (match) => JSON.parse(match[1] ?? '{}') as LoadResult,
    );
  const [sent, delivered] = await Promise.all([results(sharers), results(viewers)]);
  await server.stop();

  const sentCount = sum(sent.map((r) => r.count));
  const deliveredCount = sum(delivered.map((r) => r.count));
  const delivery = percentiles(delivered.flatMap((r) => r.latencies));
  const acks = percentiles(sent.flatMap((r) => r.latencies));
  const healthz = percentiles(healthTimes.times);
  const login = percentiles(loginTimes.times);
  const perLinkHeap = (idle.heapUsed + idle.external - before.heapUsed - before.external) / links;
  const perLinkRss = (idle.rss - before.rss) / links;
  const refused = sum(sent.map((r) => r.refused));
  const closed = sum([...sent, ...delivered].map((r) => r.closed));

  console.log(`links: ${links} open and listening in ${openedIn.toFixed(1)} s`);
  console.log(
    `warm-up (the first ${WARM_UP_SECONDS} s of load, not counted below): worst stall ${ms(warmUp.stallMaxMs)}`,
  );
  console.log(
    `delivery (sent → viewer): p50 ${ms(delivery.p50)}, p99 ${ms(delivery.p99)}, p99.9 ${ms(delivery.p999)}, ` +
      `max ${ms(delivery.max)}; ${deliveredCount} of ${sentCount} delivered   (goal p99 < 50 ms)`,
  );
  console.log(`acknowledgement: p50 ${ms(acks.p50)}, p99 ${ms(acks.p99)}${refused > 0 ? `, ${refused} refused` : ''}`);
  console.log(
    `server event loop: worst stall ${ms(loaded.stallMaxMs)}, p99 ${ms(loaded.stallP99Ms)}   (goal: none > 100 ms)`,
  );
  console.log(
    `/healthz: p50 ${ms(healthz.p50)}, p99 ${ms(healthz.p99)} (${healthTimes.times.length} probes` +
      `${healthTimes.failed > 0 ? `, ${healthTimes.failed} failed` : ''})   (goal p99 < 20 ms)`,
  );
  console.log(
    `login: p50 ${ms(login.p50)}, p99 ${ms(login.p99)} (${loginTimes.times.length} logins` +
      `${loginTimes.failed > 0 ? `, ${loginTimes.failed} failed` : ''})`,
  );
  console.log(`memory per idle link: ${kb(perLinkHeap)} heap + external, ${kb(perLinkRss)} resident   (goal < 10 kB)`);
  if (closed > 0) {
    console.log(`links closed by the server during the run: ${closed}`);
  }
  console.log('');
}

/** STATS: after full collections (for the memory figures); STALLS: without them (while under load). */
async function stats(server: Child, command: 'STATS' | 'STALLS' = 'STATS'): Promise<ServerStats> {
  server.send(command);
  const match = await server.waitFor(/STATS (.*)\n/);
  return JSON.parse(match[1] ?? '{}') as ServerStats;
}

/** Calls `request` every `everyMs` (one at a time) while `state.on`; the time of each that answered 2xx. */
async function probe(
  state: { on: boolean },
  everyMs: number,
  request: () => Promise<Response>,
): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  while (state.on) {
    const started = performance.now();
    try {
      const response = await request();
      await response.arrayBuffer();
      if (response.ok) {
        times.push(performance.now() - started);
      } else {
        failed += 1;
      }
    } catch {
      failed += 1;
    }
    const left = everyMs - (performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, left)));
  }
  return { times, failed };
}

/** A child process spoken to by lines on stdin, whose stdout lines are waited for. */
class Child {
  private readonly process: ChildProcess;
  private seen = '';
  private readonly waiters: { pattern: RegExp; resolve: (match: RegExpExecArray) => void }[] = [];
  private exited: Promise<void>;

  constructor(args: string[], env: Record<string, string>) {
    this.process = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.add(this.process);
    this.exited = new Promise((resolve) =>
      // 'close', not 'exit': by then everything the process wrote has been read.
      this.process.on('close', () => {
        children.delete(this.process);
        resolve();
      }),
    );
    this.process.stdout?.on('data', (chunk: Buffer) => {
      this.seen += chunk.toString();
      for (const waiter of [...this.waiters]) {
        const match = waiter.pattern.exec(this.seen);
        if (match) {
          // What was matched is used up, so the same pattern can be waited for again.
          this.seen = this.seen.slice(match.index + match[0].length);
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
    });
  }

  send(line: string): void {
    this.process.stdin?.write(`${line}\n`);
  }

  waitFor(pattern: RegExp): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      this.waiters.push({ pattern, resolve });
      void this.exited.then(() => reject(new Error(`a benchmark process ended while waiting for ${pattern}`)));
      this.process.stdout?.emit('data', Buffer.alloc(0));
    });
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null) {
      this.process.kill('SIGTERM');
      await this.exited;
    }
  }
}

function stopChildren(): void {
  for (const child of children) {
    child.kill('SIGKILL');
  }
}

function percentiles(values: number[]): { p50: number; p99: number; p999: number; max: number } {
  const sorted = Float64Array.from(values).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { p50: at(0.5), p99: at(0.99), p999: at(0.999), max: sorted[sorted.length - 1] ?? Number.NaN };
}

function positive(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1`);
  }
  return value;
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}
