/*
 * Checks what lets the web app be installed and opened without a network: its manifest and icons,
 * the headers its files are served with, and the service worker behind them. The installability
 * test runs in a browser profile of its own, which it creates and deletes; the other two use the
 * usual page. Where the worker matters, `installed` is awaited before the test relies on it. The
 * built files on disk are consulted only to learn which scripts have a brotli copy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, signIn, test, toast } from '../fixtures';
import { installed } from '../service-worker';

// The other browser tests block service workers; these are about the one the app installs.
test.use({ serviceWorkers: 'allow' });

const builtApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'www');

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): string {
  // A PNG starts with an 8-byte signature, then the length and type of its first chunk, 4 bytes
  // each, so the width is at byte 16 and the height at 20. The result has the form of a manifest's
  // `sizes`, such as '192x192'.
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

test('the app is installable: its manifest, icons and a service worker that controls the page', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  test.setTimeout(60_000);
  // Chromium never offers to install from a private window, which every other context here is.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-profile-'));
  // The fixtures do not manage this context, so the launch options and base address are passed by
  // hand and the test closes it itself.
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestReply = await page.request.get(manifestUrl ?? '');
  expect(manifestReply.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await manifestReply.json()) as {
    lang: string;
    dir: string;
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ lang: 'ar', dir: 'rtl', display: 'standalone', start_url: '/' });
  expect(manifest.name).toMatch(/[\u0600-\u06FF]/);
  expect(manifest.short_name).not.toBe('');
  // The three entries must be present; their order and any further icons do not matter.
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of manifest.icons) {
    const reply = await page.request.get(icon.src);
    expect(reply.status(), icon.src).toBe(200);
    expect(reply.headers()['content-type'], icon.src).toBe('image/png');
    // Compares the real pixels with the declared size, so an icon entry has to declare exactly one
    // size.
    expect(pngSize(await reply.body()), icon.src).toBe(icon.sizes);
  }
  for (const link of ['link[rel="icon"]', 'link[rel="apple-touch-icon"]']) {
    const href = (await page.locator(link).first().getAttribute('href')) ?? '';
    expect(href, link).not.toMatch(/^data:/);
    const reply = await page.request.get(href);
    expect(reply.status(), link).toBe(200);
    expect(pngSize(await reply.body()), link).toMatch(/^\d+x\d+$/);
  }

  await installed(page);
  const cdp = await page.context().newCDPSession(page);
  // Asks Chromium for its own verdict through the DevTools protocol: a list of reasons against
  // installing, empty when there are none.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  // The browser has to be closed before its profile folder is deleted, as it keeps files open
  // there.
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

test('the app files come compressed as brotli, content-named ones kept for a year, the page asked again', async ({
  page,
}) => {
  // Keyed by path without the query; a later reply for the same path replaces the earlier one. The
  // listener must precede `goto`, or the page's own reply would be missed.
  const replies = new Map<string, Record<string, string>>();
  page.on('response', (response) => replies.set(new URL(response.url()).pathname, response.headers()));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'تخطي' })).toBeVisible();

  const page_ = replies.get('/');
  expect(page_?.['content-encoding']).toBe('br');
  expect(page_?.['cache-control']).toBe('no-cache');
  const scripts = [...replies.entries()].filter(([address]) => /^\/(main|chunk)-[\w-]{8}\.js$/.test(address));
  // Without this, an empty list would let the loop below pass without checking a single script.
  expect(scripts.map(([address]) => address)).toContainEqual(expect.stringMatching(/^\/main-/));
  for (const [address, headers] of scripts) {
    // The build leaves the smallest files uncompressed.
    const compressed = fs.existsSync(path.join(builtApp, address + '.br'));
    expect(headers['content-encoding'], address).toBe(compressed ? 'br' : undefined);
    // 31536000 is 365 × 24 × 3600 seconds. Keeping a file that long works because changed content
    // gets a new name.
    expect(headers['cache-control'], address).toBe('public, max-age=31536000, immutable');
    expect(headers['vary'], address).toMatch(/accept-encoding/i);
  }
  for (const address of ['/ngsw-worker.js', '/ngsw.json']) {
    // Offers gzip only, so the server has to choose the gzip copy over the brotli one.
    const reply = await page.request.get(address, { headers: { 'accept-encoding': 'gzip' } });
    expect(reply.headers()['cache-control'], address).toBe('no-cache');
    expect(reply.headers()['content-encoding'], address).toBe('gzip');
  }
});

test('a reload without a network opens the app, and its screens say that there is no connection', async ({
  page,
  context,
  api,
}) => {
  test.setTimeout(60_000);
  await signIn(page, await api.createUser());
  // The worker must be in place before the network goes, or nothing could answer the next page
  // load.
  await installed(page);

  await context.setOffline(true);
  await page.goto('/tabs/tabs/friends');
  // The text may occur more than once on the screen, and a strict locator would fail on several
  // matches.
  await expect(page.getByText('الأصدقاء', { exact: true }).first()).toBeVisible();
  await expect(toast(page).locator('.toast-message')).toContainText('لا يوجد اتصال بشبكة الانترنت');

  await page.reload();
  // The address must survive the offline reload; being sent to the login screen would fail here.
  await expect(page).toHaveURL(/\/tabs\/tabs\/friends$/);
  await expect(page.getByText('الأصدقاء', { exact: true }).first()).toBeVisible();
  await context.setOffline(false);
});
