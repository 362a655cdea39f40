// Measures how a new user's first visit loads on a phone profile: Chromium with its network throttled to
// slow 4G and its CPU slowed four times, a fresh profile each run (nothing cached, no service worker yet).
//
//   node e2e/scripts/measure-load.mjs [--app <built app folder>] [--runs 3] [--path /] [--list]
//
// It starts the real server on a temporary data folder serving the built app (app/www unless --app says
// otherwise), opens the address, and reports for each run and as the median:
//   usable   milliseconds from the start of the navigation until the first screen's button can be tapped
//   before   bytes moved on the network (headers and bodies, as encoded on the wire) until then
//   settled  bytes moved once the network has been quiet for two seconds (what is loaded in the background)
// --list also prints every response of the first run that arrived before the screen was usable.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const { values } = parseArgs({
  options: {
    app: { type: 'string', default: path.join(repoRoot, 'app', 'www') },
    runs: { type: 'string', default: '3' },
    path: { type: 'string', default: '/' },
    list: { type: 'boolean', default: false },
  },
});

// Chrome DevTools' "Slow 4G": 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up; and a mid-range phone's CPU.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
// What a user can tap first on each screen a first visit can open.
const FIRST_SCREEN_BUTTON = { '/': 'تخطي', '/intro': 'تخطي', '/login': 'تسجيل الدخول' };

function startServer(appDir) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-measure-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(output);
      if (match) {
        resolve({ url: match[1], child, dataDir });
      }
    });
  });
}

async function measureOnce(browser, url, buttonName) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ar-EG' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  let bytes = 0;
  let lastActivity = Date.now();
  const inFlight = new Map();
  const finished = [];
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    inFlight.set(requestId, request.url);
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    bytes += encodedDataLength;
    finished.push({ url: inFlight.get(requestId) ?? '?', bytes: encodedDataLength });
    inFlight.delete(requestId);
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => {
    inFlight.delete(requestId);
    lastActivity = Date.now();
  });

  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const button = page.getByRole('button', { name: buttonName, exact: true });
  await button.waitFor({ state: 'visible', timeout: 60_000 });
  // Tappable: Ionic has hydrated the button (it is clickable and not covered).
  await button.click({ trial: true, timeout: 60_000 });
  const usable = Date.now() - started;
  const before = bytes;
  const loadedBefore = [...finished];

  while (inFlight.size > 0 || Date.now() - lastActivity < 2000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const settled = bytes;
  await context.close();
  return { usable, before, settled, loadedBefore };
}

const median = (numbers) => [...numbers].sort((a, b) => a - b)[Math.floor(numbers.length / 2)];
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;

const appDir = path.resolve(values.app);
const buttonName = FIRST_SCREEN_BUTTON[values.path];
if (buttonName === undefined) {
  console.error(`--path must be one of ${Object.keys(FIRST_SCREEN_BUTTON).join(', ')}`);
  process.exit(1);
}
const server = await startServer(appDir);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const results = [];
  for (let run = 0; run < Number(values.runs); run++) {
    const result = await measureOnce(browser, server.url + values.path, buttonName);
    results.push(result);
    if (values.list && run === 0) {
      for (const { url, bytes } of result.loadedBefore) {
        console.log(`  ${kB(bytes).padStart(9)}  ${url.replace(server.url, '')}`);
      }
    }
    console.log(
      `run ${run + 1}: usable ${result.usable} ms, ${kB(result.before)} before, ${kB(result.settled)} settled`,
    );
  }
  console.log(
    `median of ${results.length} (${appDir}, ${values.path}, slow 4G, ${CPU_SLOWDOWN}× CPU): ` +
      `usable ${median(results.map((r) => r.usable))} ms, ${kB(median(results.map((r) => r.before)))} before, ` +
      `${kB(median(results.map((r) => r.settled)))} settled`,
  );
} finally {
  await browser.close();
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
