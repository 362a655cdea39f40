import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { expect, test, toast } from '../fixtures';
import { installed } from '../service-worker';

const builtApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'www');

// A copy of the built app of its own, so that this test can serve a new version without touching the others'.
const appCopy = path.join(os.tmpdir(), `zeriduz-www-copy-${process.pid}`);
test.use({
  serviceWorkers: 'allow',
  serverEnv: [
    // Playwright reads the fixtures a function needs from its first parameter: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      fs.cpSync(builtApp, appCopy, { recursive: true });
      await use({ APP_DIR: appCopy });
      fs.rmSync(appCopy, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** Rebuilds the page as a new version would: new content, its hash in the worker's manifest, new copies. */
function serveNewVersion(): void {
  const indexPath = path.join(appCopy, 'index.html');
  const index = fs.readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="version" content="2" />');
  fs.writeFileSync(indexPath, index);
  fs.writeFileSync(indexPath + '.br', zlib.brotliCompressSync(index));
  fs.writeFileSync(indexPath + '.gz', zlib.gzipSync(index));
  const manifestPath = path.join(appCopy, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { hashTable: Record<string, string> };
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  const text = JSON.stringify(manifest);
  fs.writeFileSync(manifestPath, text);
  fs.writeFileSync(manifestPath + '.br', zlib.brotliCompressSync(text));
  fs.writeFileSync(manifestPath + '.gz', zlib.gzipSync(text));
}

test('is offered once fetched ("يتوفر إصدار جديد"), and "تحديث" starts it', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await installed(page);
  serveNewVersion();

  // The worker looks for a new version when the app starts.
  await page.reload();
  const offer = toast(page).filter({ hasText: 'يتوفر إصدار جديد' });
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('meta[name="version"]')).toHaveCount(0);
  await offer.getByRole('button', { name: 'تحديث' }).click();
  await expect(page.locator('meta[name="version"]')).toHaveAttribute('content', '2');
});
