// One server process for the trips benchmark: as server-process.ts, with the trip state on or off
// (BENCH_TRIPS=off), to measure what it costs the ingest.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const settings = loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent' });
const app = await buildApp(settings, { trips: { enabled: process.env['BENCH_TRIPS'] !== 'off' } });
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
process.stdout.write(`READY ${port}\n`);

const stop = () => {
  app.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
