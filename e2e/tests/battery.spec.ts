import type { Locator, Page } from '@playwright/test';

import { expect, signIn, test, toast } from '../fixtures';

const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
/** How long the heartbeat may take to come: its minute, and a margin for a loaded machine. */
const HEARTBEAT_WAIT_MS = 75_000;

test.use({ geolocation: CAIRO, permissions: ['geolocation'] });

/** A spot `metres` north of Cairo, as the position service reports it with an accuracy of 10 m. */
function north(metres: number) {
  return { latitude: CAIRO.latitude + metres / 111_195, longitude: CAIRO.longitude, accuracy: 10 };
}

interface SentPoint {
  lat: number;
  lng: number;
  time: string;
}

/** The points `page` sends on its live points link, as they go. */
function pointsSentBy(page: Page): SentPoint[] {
  const sent: SentPoint[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/db')) {
      return;
    }
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type: string; point?: SentPoint };
      if (message.type === 'add' && message.point !== undefined) {
        sent.push(message.point);
      }
    });
  });
  return sent;
}

declare global {
  interface Window {
    /** The options of every position watch the page started, and the latitude of every fix they were given. */
    __watches: PositionOptions[];
    __fixes: number[];
  }
}

/** Records how the page asks for position watches and what they hear. */
function recordWatches(): void {
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  const watches: PositionOptions[] = [];
  const fixes: number[] = [];
  Object.defineProperty(window, '__watches', { value: watches });
  Object.defineProperty(window, '__fixes', { value: fixes });
  geolocation.watchPosition = (success, failure, options) => {
    watches.push({ ...options });
    return watch(
      (position) => {
        fixes.push(position.coords.latitude);
        success(position);
      },
      failure,
      options,
    );
  };
}

const lastWatch = (page: Page) => page.evaluate(() => window.__watches.at(-1) ?? null);
const lastFix = (page: Page) => page.evaluate(() => window.__fixes.at(-1) ?? null);

function marker(page: Page, name: string | RegExp): Locator {
  return page.locator('.leaflet-marker-icon').and(page.getByRole('button', { name }));
}

test('while nobody watches, a sharer standing still sends heartbeats only; a watcher who opens the route gets the next fix at once', async ({
  page,
  context,
  api,
  newPhone,
}) => {
  // The test waits out one real heartbeat of a minute.
  test.setTimeout(180_000);
  const sharer = await api.createUser({ firstName: 'سارة', lastName: 'حسن' });
  const watcher = await api.createUser({ firstName: 'منى', lastName: 'علي' });
  await api.makeFriends(sharer, watcher);
  const watchersPhone = await newPhone();
  await context.addInitScript(recordWatches);
  const sent = pointsSentBy(page);
  await signIn(watchersPhone, watcher);
  await signIn(page, sharer);

  await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
  await expect(marker(page, /القاهرة/)).toBeVisible();
  await page.getByLabel('اكتب العنوان بالتفصيل').fill('الإسكندرية');
  await page.getByRole('button', { name: 'بحث' }).click();
  await page.locator('ion-modal.sharewithModal').getByRole('button', { name: 'منى علي' }).click();
  await page.locator('ion-modal.confirmshareModal').getByRole('button', { name: 'نعـــم' }).click();
  await expect(toast(page).filter({ hasText: 'تم المشاركه' })).toHaveCount(1);

  // Nobody watches: the watch goes without the high-accuracy hint, and the first fix is sent.
  await expect.poll(() => sent.length).toBe(1);
  expect(sent[0]).toMatchObject({ lat: CAIRO.latitude, lng: CAIRO.longitude });
  expect(await lastWatch(page)).toMatchObject({ enableHighAccuracy: false, maximumAge: 30_000 });

  // Standing still: the fixes wander a few metres, and none of them is sent.
  for (const metres of [6, 12, 4, 9]) {
    await context.setGeolocation(north(metres));
    await expect.poll(() => lastFix(page)).toBe(north(metres).latitude);
  }
  expect(sent).toHaveLength(1);

  // A minute after the first point, the heartbeat sends the latest fix: the only point since the first.
  await expect.poll(() => sent.length, { timeout: HEARTBEAT_WAIT_MS }).toBe(2);
  expect(sent[1]).toMatchObject({ lat: north(9).latitude });

  // The watcher opens the route: the sharer's phone goes back to high accuracy and sends where it is at once.
  await watchersPhone.getByRole('tab', { name: 'الأصدقاء' }).click();
  await watchersPhone.locator('ion-card.friend-card').filter({ hasText: 'سارة حسن' }).click();
  await expect(watchersPhone).toHaveURL(new RegExp(`/tabs/tabs/tracking/${sharer.id}$`));
  const sharerOnMap = marker(watchersPhone, 'سارة حسن');
  await expect(sharerOnMap).toBeVisible();
  await expect.poll(() => lastWatch(page)).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  await expect.poll(() => sent.length).toBe(3);
  expect(sent[2]).toMatchObject({ lat: north(9).latitude });

  // The next fix that moves beyond its accuracy goes out at once, and the watcher sees it.
  await context.setGeolocation(north(25));
  await expect.poll(() => sent.at(-1)?.lat).toBe(north(25).latitude);
  await expect(sharerOnMap).toHaveAttribute('data-lat', String(north(25).latitude));
});
