// Runs the browser tests: finds Debian's Chromium (installing it where that is possible), builds the app
// when its build is missing or older than its sources, then hands over to Playwright.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(e2eDir, '..');

/**
 * Looks through the PATH folders in order, as a shell would, and returns the first file of that
 * name this user may execute, or null.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * A set CHROMIUM_PATH is the only candidate: if nothing exists there the answer is null, with no
 * fallback to PATH. A value of blanks alone counts as unset.
 */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    return fs.existsSync(configured) ? configured : null;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  // The status is null when the command could not start or a signal ended it; that becomes 1, so
  // callers need only compare with 0.
  return result.status ?? 1;
}

let chromium = findChromium();
// Stops before the install step, so a wrong setting is reported instead of being hidden by another
// browser.
if (chromium === null && process.env.CHROMIUM_PATH?.trim()) {
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  process.exit(1);
}
if (chromium === null) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get') !== null) {
    console.log('Chromium not found: installing Debian\'s "chromium" package…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['update', '-qq'], { env }) !== 0 ||
      run('apt-get', ['install', '-y', '-qq', 'chromium'], { env }) !== 0
    ) {
      console.error('Installing chromium with apt-get failed.');
      process.exit(1);
    }
    chromium = findChromium();
  }
  if (chromium === null) {
    console.error(
      'No Chromium found: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}

/** Newest modification time under a folder (milliseconds). */
function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

// The app and the page of a link share (its own bundle).
const builtPages = [
  path.join(repoRoot, 'app', 'www', 'index.html'),
  path.join(repoRoot, 'app', 'www', 'link', 'index.html'),
];
const sources = [
  path.join(repoRoot, 'app', 'src'),
  path.join(repoRoot, 'app', 'link'),
  path.join(repoRoot, 'protocol', 'src'),
];
/**
 * The older of the two pages decides, and a missing one counts as 0. With pages at 2000 and 3000
 * and the newest source at 2500, 2000 < 2500 starts a build, though one page is newer.
 */
const builtAt = Math.min(...builtPages.map((page) => (fs.existsSync(page) ? fs.statSync(page).mtimeMs : 0)));
if (builtAt < Math.max(...sources.map(newest))) {
  console.log('Building the app for the browser tests…');
  if (run('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot }) !== 0) {
    process.exit(1);
  }
}

/**
 * playwright.config.ts reads CHROMIUM_PATH, so the browser found here is the one the tests launch.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
// This script's own arguments go on to Playwright, and Playwright's exit status becomes its own.
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)], { cwd: e2eDir, env }));
