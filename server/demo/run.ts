import path from 'node:path';
import { ASKING_FRIEND, DEMO_USER, MOVING_FRIEND, startDemo } from './demo.js';

// `npm run demo`: the server on data-demo/, with a demo user whose friend drives through Cairo.

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const rawPort = process.env['PORT']?.trim() ?? '';
const port = rawPort === '' ? 8100 : Number(rawPort);
if (!Number.isSafeInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a whole number from 1 to 65535, got "${rawPort}"`);
  process.exit(1);
}

let demo;
try {
  demo = await startDemo({ dataDir: path.join(repoRoot, 'data-demo'), port });
} catch (error) {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const running = demo;

console.log(`
Zeriduz demo is running: open ${running.baseUrl.replace(/\/$/, '')}

Log in as ${DEMO_USER.firstName}: number ${DEMO_USER.phoneNumber}, password ${DEMO_USER.password}
افتح «المشاركون» لمشاهدة رحلة ${MOVING_FRIEND.firstName}
A friend request from ${ASKING_FRIEND.firstName} waits in the notifications.

Ctrl-C stops the demo. Its data is in data-demo/, made afresh by every npm run demo.
`);

let stopping = false;
const stop = () => {
  if (stopping) {
    return;
  }
  stopping = true;
  running.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
void running.serverExited.then((code) => {
  if (!stopping) {
    console.error(`The server stopped (exit code ${String(code)}): the demo stops too`);
    stopping = true;
    void running.stop().then(() => process.exit(1));
  }
});
