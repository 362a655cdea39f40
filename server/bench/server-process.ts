// One server process for the benchmark: settings from the environment, listening on 127.0.0.1 on a free port.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

// Every loader of a benchmark connects from 127.0.0.1, so the cap on connections per address is off unless set.
const settings = loadSettings({
  CONNECTIONS_PER_ADDRESS: '0',
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'silent',
});
const app = await buildApp(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
process.stdout.write(`READY ${port}\n`);

const stop = () => {
  app.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
