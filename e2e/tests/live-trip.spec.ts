import type { BrowserContext, Page } from '@playwright/test';

import { expect, screenshot, signIn, spoken, test, toast } from '../fixtures';

const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
// The sharer's way north, one fix after the other.
const ON_THE_WAY = [
  { latitude: 30.3, longitude: 31.0 },
  { latitude: 30.6, longitude: 30.7 },
  { latitude: 30.9, longitude: 30.4 },
];
const NOTICE = 'لديك اشعارات جديدة قم بالذهاب لصفحة الاصدقاء وفتح الاشعارات';
const OFFLINE_NOTICE = 'خريطة مبسطة — لا يوجد اتصال';
const TILES = 'https://tile.openstreetmap.org/**';
// A transparent 1×1 PNG, for a tile service that answers.
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

test.use({ geolocation: CAIRO, permissions: ['geolocation'], serverEnv: { TRIP_NO_SIGNAL_SECONDS: '6' } });

/** The number in a text of Arabic-Indic digits, e.g. 150.5 for "على بعد ١٥٠٫٥ كم". */
function arabicNumber(text: string): number {
  const western = text.replace(/[٠-٩]/g, (digit) => String(digit.charCodeAt(0) - 0x0660)).replace('٫', '.');
  return Number(/[\d.]+/.exec(western.replace(/٬/g, ''))?.[0] ?? Number.NaN);
}

/** No tile service is reachable here; blocking it keeps the map's road the same on every machine. */
async function blockTiles(context: BrowserContext): Promise<void> {
  await context.route(TILES, (route) => route.abort('internetdisconnected'));
}

/** Shares the way to Alexandria with `friend` from the home menu, as a user does. */
async function shareWith(page: Page, friend: string): Promise<void> {
  await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
  await expect(page.locator('.leaflet-marker-icon').and(page.getByRole('button', { name: /القاهرة/ }))).toBeVisible();
  await page.getByLabel('اكتب العنوان بالتفصيل').fill('الإسكندرية');
  await page.getByRole('button', { name: 'بحث' }).click();
  await page.locator('ion-modal.sharewithModal').getByRole('button', { name: friend }).click();
  await page.locator('ion-modal.confirmshareModal').getByRole('button', { name: 'نعـــم' }).click();
  await expect(toast(page).filter({ hasText: 'تم المشاركه' })).toHaveCount(1);
}

test("the watcher's card tells how far, how fresh, a lost signal and the arrival", async ({
  page,
  context,
  api,
  newPhone,
}) => {
  test.setTimeout(120_000);
  await blockTiles(context);
  const sharer = await api.createUser({ firstName: 'ياسمين', lastName: 'فؤاد' });
  const watcher = await api.createUser({ firstName: 'منى', lastName: 'علي' });
  await api.makeFriends(sharer, watcher);
  const watchersPhone = await newPhone();
  await blockTiles(watchersPhone.context());
  await signIn(watchersPhone, watcher);
  await signIn(page, sharer);
  await shareWith(page, 'منى علي');

  await watchersPhone.getByRole('tab', { name: 'الأصدقاء' }).click();
  await watchersPhone.locator('ion-card.friend-card').filter({ hasText: 'ياسمين فؤاد' }).click();
  await expect(watchersPhone).toHaveURL(/\/tabs\/tabs\/tracking\/[^/]+$/);

  // The title bar stays without a title; the name is on the card.
  await expect(watchersPhone.locator('app-tracking ion-title')).toHaveText('');
  const card = watchersPhone.getByRole('region', { name: 'ياسمين فؤاد' });
  await expect(card.getByRole('heading', { name: 'ياسمين فؤاد' })).toBeVisible();
  const distance = card.locator('.distance');
  await expect(distance).toHaveText(/^على بعد [٠-٩٫٬]+ كم$/, { timeout: 20_000 });
  await expect(watchersPhone.getByText(OFFLINE_NOTICE)).toBeVisible();

  // The distance shrinks as the sharer comes nearer.
  let before = arabicNumber((await distance.textContent()) ?? '');
  for (const spot of ON_THE_WAY) {
    await context.setGeolocation(spot);
    await expect.poll(async () => arabicNumber((await distance.textContent()) ?? '')).toBeLessThan(before);
    before = arabicNumber((await distance.textContent()) ?? '');
  }
  await expect(card.locator('.freshness')).toHaveText('آخر تحديث الآن');
  await screenshot(watchersPhone, 'live-trip-card');
  // The sharer's own home card tells the same distance.
  await expect(page.locator('app-sharing-now-card .trip')).toHaveText(/^على بعد [٠-٩٫٬]+ كم/, { timeout: 20_000 });

  // The map follows the friend until it is dragged; "تتبع" brings following back.
  const follow = watchersPhone.getByRole('button', { name: 'تتبع' });
  await expect(follow).toHaveCount(0);
  const map = watchersPhone.locator('#map_canvas');
  const box = await map.boundingBox();
  if (box) {
    await watchersPhone.mouse.move(box.x + box.width / 2, box.y + 150);
    await watchersPhone.mouse.down();
    await watchersPhone.mouse.move(box.x + box.width / 2 - 80, box.y + 250, { steps: 5 });
    await watchersPhone.mouse.up();
  }
  await expect(follow).toBeVisible();
  await follow.click();
  await expect(follow).toHaveCount(0);

  // The sharer goes quiet: the position ages, and the signal is reported lost.
  await expect(card.locator('.freshness')).toHaveText(/^آخر تحديث منذ [٠-٩]+ (ثوانٍ|ثانية)$/, { timeout: 20_000 });
  await expect(card.locator('.state')).toHaveText(/^لا توجد إشارة منذ /, { timeout: 20_000 });
  await expect(card.getByText(/لا توجد إشارة/).last()).toBeVisible();

  await card.getByRole('button', { name: 'اسمع الحالة' }).click();
  await expect.poll(async () => (await spoken(watchersPhone)).at(-1)).toMatch(/^ياسمين فؤاد على بعد .*آخر تحديث منذ /);

  // Two fixes at the destination: arrived, and the watcher is told.
  const destination = watchersPhone.locator('.leaflet-marker-icon.map-marker-blue');
  const lat = Number(await destination.getAttribute('data-lat'));
  const lng = Number(await destination.getAttribute('data-lng'));
  const sharerOnMap = watchersPhone.locator('.leaflet-marker-icon[aria-label="ياسمين فؤاد"]');
  await context.setGeolocation({ latitude: lat + 0.0002, longitude: lng });
  await expect(sharerOnMap).toHaveAttribute('data-lat', String(lat + 0.0002), { timeout: 20_000 });
  await context.setGeolocation({ latitude: lat, longitude: lng });
  await expect(sharerOnMap).toHaveAttribute('data-lat', String(lat), { timeout: 20_000 });
  await expect(card.locator('.state')).toHaveText('وصل', { timeout: 20_000 });
  await expect(toast(watchersPhone).locator('.toast-message').filter({ hasText: NOTICE })).toHaveCount(1);
  await screenshot(watchersPhone, 'live-trip-arrived');
});

test('the map says it is the simplified one while tiles cannot be loaded, and shows tiles once they load', async ({
  page,
  context,
  api,
}) => {
  await blockTiles(context);
  const user = await api.createUser();
  await signIn(page, user);
  await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
  await expect(page.getByText(OFFLINE_NOTICE)).toBeVisible();
  await expect(page.locator('.leaflet-tile-loaded')).toHaveCount(0);
  // Zoomed out to the city and around it, the simplified map names the places in view.
  const map = page.getByRole('region', { name: 'خريطة' });
  for (let step = 0; step < 5; step++) {
    await map.press('-');
  }
  await expect(page.locator('.map-place').first()).toBeVisible({ timeout: 15_000 });
  await screenshot(page, 'offline-map-places');

  // The tile service answers again, and the phone is back on a network.
  await context.unroute(TILES);
  await context.route(TILES, (route) => route.fulfill({ contentType: 'image/png', body: TILE_PNG }));
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE_NOTICE)).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeAttached();
  await expect(page.getByRole('link', { name: 'OpenStreetMap contributors' })).toHaveAttribute(
    'href',
    'https://www.openstreetmap.org/copyright',
  );
});
