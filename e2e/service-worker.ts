/*
 * Polls the page in two steps: first until ngsw-worker.js controls it, then until the app cache
 * holds at least as many entries as the manifest's first asset group lists.
 */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Waits until Angular's service worker controls the page and has stored every file of the app's shell. */
export async function installed(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 40_000 })
    .toContain('/ngsw-worker.js');
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json')).json()) as { assetGroups: { urls: string[] }[] };
          const shell = manifest.assetGroups[0]?.urls ?? [];
          const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
          const stored = name === undefined ? [] : await (await caches.open(name)).keys();
          // An empty list counts as not ready; otherwise 0 >= 0 would end the wait at once.
          return shell.length > 0 && stored.length >= shell.length;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}
