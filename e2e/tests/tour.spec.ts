/**
 * The road a new user takes through the main screens, on two phones: a friend shares his way to Giza, the user
 * watches him drive there, and both look at their home and friends screens. With TOUR_SCREENSHOTS=<folder> (as
 * `npm run screenshots` sets it) it also saves a picture of each screen there, for the README.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

import { expect, signIn, test, toast } from '../fixtures';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const shotsDir = process.env['TOUR_SCREENSHOTS']?.trim() ? path.resolve(repoRoot, process.env['TOUR_SCREENSHOTS']) : '';

// The demo's drive through Cairo (GeoJSON, so [lng, lat]), one second of driving apart.
const ROUTE = (
  JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'demo', 'cairo-route.json'), 'utf8')) as {
    geometry: { coordinates: [number, number][] };
  }
).geometry.coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
const [START = { latitude: 30.0444, longitude: 31.2357 }] = ROUTE;

test.use({ geolocation: START, permissions: ['geolocation'] });

/** No tile service is reachable here; blocking it keeps the pictures the same on every machine. */
async function blockTiles(page: Page): Promise<void> {
  await page.context().route('https://tile.openstreetmap.org/**', (route) => route.abort('internetdisconnected'));
}

async function picture(page: Page, name: string): Promise<void> {
  if (shotsDir === '') {
    return;
  }
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Ionic's page and sheet transitions end before the picture is taken.
  await page.waitForTimeout(600);
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

test('the tour: share the way, watch the trip, the home menu while sharing, the friends', async ({
  page,
  context,
  api,
  newPhone,
}) => {
  test.setTimeout(120_000);
  const driver = await api.createUser({ firstName: 'أحمد', lastName: 'السيد' });
  const viewer = await api.createUser({ firstName: 'سارة', lastName: 'منصور' });
  const friend = await api.createUser({ firstName: 'كريم', lastName: 'فؤاد' });
  const asking = await api.createUser({ firstName: 'ليلى', lastName: 'حسن' });
  await api.makeFriends(driver, viewer);
  await api.makeFriends(friend, viewer);
  await api.sendFriendRequest(asking, viewer);
  const viewersPhone = await newPhone();
  await blockTiles(page);
  await blockTiles(viewersPhone);
  await signIn(viewersPhone, viewer);
  await signIn(page, driver);

  // The driver picks Giza and the friend; the sheet asks how long to share.
  const shareCard = page.getByText('مشاركة الموقع الحالى', { exact: true });
  await expect(shareCard).toBeVisible();
  await shareCard.click();
  await expect(page).toHaveURL(/\/share-location$/);
  await page.getByLabel('اكتب العنوان بالتفصيل').fill('الجيزة');
  await page.getByRole('button', { name: 'بحث' }).click();
  await page.locator('ion-modal.sharewithModal').getByRole('button', { name: 'سارة منصور' }).click();
  const confirmation = page.locator('ion-modal.confirmshareModal');
  await expect(confirmation.getByRole('group', { name: 'مدة المشاركة' })).toBeVisible();
  await expect(confirmation.getByRole('radio', { name: 'ساعة', exact: true })).toBeChecked();
  await picture(page, 'share');
  await confirmation.getByRole('button', { name: 'نعـــم' }).click();
  await expect(toast(page).filter({ hasText: 'تم المشاركه' })).toHaveCount(1);

  // The friend opens his trip from the people tab.
  await viewersPhone.getByRole('tab', { name: 'الأصدقاء' }).click();
  await viewersPhone.locator('ion-card.friend-card').filter({ hasText: 'أحمد السيد' }).click();
  await expect(viewersPhone).toHaveURL(new RegExp(`/tabs/tabs/tracking/${driver.id}$`));
  const card = viewersPhone.getByRole('region', { name: 'أحمد السيد' });
  await expect(card.locator('.distance')).toHaveText(/^على بعد [٠-٩٫٬]+ كم$/, { timeout: 20_000 });

  // He drives along the streets, a fix every second or so, until the card can tell when he arrives.
  const driversHome = page.locator('app-sharing-now-card');
  const arrival = card.locator('.arrival');
  for (const spot of ROUTE.filter((_, index) => index > 0 && index % 2 === 0).slice(0, 40)) {
    await context.setGeolocation(spot);
    await page.waitForTimeout(1000);
    if ((await arrival.count()) > 0 && (await card.locator('.freshness').count()) > 0) {
      break;
    }
  }
  await expect(arrival).toBeVisible({ timeout: 15_000 });
  await expect(card.locator('.freshness')).toBeVisible();
  // Two steps out, so that the picture holds the way to Giza; the map keeps following him.
  const zoomOut = viewersPhone.getByRole('button', { name: 'تصغير' });
  for (let step = 0; step < 2; step++) {
    await zoomOut.dispatchEvent('click');
    await viewersPhone.waitForTimeout(400);
  }
  await picture(viewersPhone, 'tracking');

  // The driver's home menu lists the live share, with the friend watching now.
  await expect(driversHome.getByRole('heading', { name: 'تشارك موقعك الآن مع:' })).toBeVisible();
  const row = driversHome.locator('.share-row').filter({ hasText: 'سارة منصور' });
  await expect(row.getByText('يشاهدك الآن')).toBeVisible();
  await picture(page, 'home');

  // The friends screen: her two friends, and a request waiting among the notifications.
  await viewersPhone.getByRole('tab', { name: 'الصفحة الرئيسية' }).click();
  await viewersPhone.getByText('الاصدقاء', { exact: true }).click();
  const list = viewersPhone.getByRole('list', { name: 'قائمة الأصدقاء' });
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await expect(list).toContainText('أحمد السيد');
  await expect(list).toContainText('كريم فؤاد');
  await expect(viewersPhone.locator('.notification-strip')).toContainText(/لديك [1-9]/);
  await picture(viewersPhone, 'friends');
});
