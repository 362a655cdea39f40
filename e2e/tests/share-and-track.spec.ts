import type { Locator, Page } from '@playwright/test';

import { expect, screenshot, sharerAndWatcher, signIn, test, toast } from '../fixtures';

const NOTICE = 'لديك اشعارات جديدة قم بالذهاب لصفحة الاصدقاء وفتح الاشعارات';
const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
// The sharer's way north, one fix after the other.
const ON_THE_WAY = [
  { latitude: 30.2, longitude: 31.1 },
  { latitude: 30.5, longitude: 30.8 },
  { latitude: 30.8, longitude: 30.5 },
];
const NEARLY_THERE = { latitude: 31.1, longitude: 30.0 };
// Arabic-Indic digits, a 12-hour clock and the morning or evening marker.
const ARABIC_TIME = /[٠-٩]{4}.*[٠-٩]{1,2}:[٠-٩]{2}\s[صم]$/;

test.use({ geolocation: CAIRO, permissions: ['geolocation'] });

/** The marker named `name` on the map of `page`. */
function marker(page: Page, name: string | RegExp): Locator {
  return page.locator('.leaflet-marker-icon').and(page.getByRole('button', { name }));
}

/** Waits until the marker stands at `spot` (the map shows positions on its markers). */
async function expectAt(target: Locator, spot: { latitude: number; longitude: number }): Promise<void> {
  await expect(target).toHaveAttribute('data-lat', String(spot.latitude), { timeout: 20_000 });
  await expect(target).toHaveAttribute('data-lng', String(spot.longitude));
}

test('a route shared from one phone is watched live on another, also after a reload', async ({
  page,
  context,
  api,
  newPhone,
}) => {
  test.setTimeout(120_000);
  const { sharer, watcher } = await sharerAndWatcher(api);
  const watchersPhone = await newPhone();
  await signIn(watchersPhone, watcher);
  await signIn(page, sharer);

  // The sharer opens the share screen from the home menu and sees where they are.
  await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/share-location$/);
  const here = marker(page, /القاهرة/);
  await expect(here).toHaveAttribute('aria-label', /^, , القاهرة, .*, , مصر$/);
  await expect(page.locator('.leaflet-popup-content')).toHaveText((await here.getAttribute('aria-label')) ?? '');
  await expectAt(here, CAIRO);
  await screenshot(page, 'share-location-position');

  // A destination, found offline, joined to the position by the route line; then the friend picker.
  await page.getByLabel('اكتب العنوان بالتفصيل').fill('الإسكندرية');
  await page.getByRole('button', { name: 'بحث' }).click();
  await expect(marker(page, /^الإسكندرية, /)).toBeVisible();
  await expect(page.locator('path.map-line')).toHaveCount(1);
  await expect(page.locator('path.map-line')).toHaveAttribute('stroke', '#AA00FF');
  const picker = page.locator('ion-modal.sharewithModal');
  await expect(picker.getByText(':مشاركة مع')).toBeVisible();
  await expect(picker.getByRole('link', { name: 'المزيد من الاصدقاء' })).toBeVisible();
  await screenshot(page, 'share-location-picker');

  await picker.getByRole('button', { name: 'منى علي' }).click();
  const confirmation = page.locator('ion-modal.confirmshareModal');
  await expect(confirmation.getByText('تأكيد مشاركة الموقع الحالي')).toBeVisible();
  await expect(confirmation.getByText(': مع منى علي')).toBeVisible();
  await expect(picker).toHaveCount(0);
  await screenshot(page, 'share-location-confirm');
  await confirmation.getByRole('button', { name: 'نعـــم' }).click();

  await expect(toast(page).filter({ hasText: 'تم المشاركه' })).toHaveCount(1);
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);

  // The watcher is told, and opens the route from the notification's watch button.
  await expect(toast(watchersPhone).locator('.toast-message')).toHaveText(NOTICE);
  await watchersPhone.getByText('الاصدقاء', { exact: true }).click();
  await watchersPhone.getByRole('button', { name: 'الأشعارات' }).click();
  await watchersPhone.locator('ion-modal.notificationModal').getByRole('button', { name: 'مشاهدة' }).click();
  await expect(watchersPhone).toHaveURL(new RegExp(`/tabs/tabs/tracking/${sharer.id}$`));

  const sharerOnMap = marker(watchersPhone, 'سارة حسن');
  await expect(sharerOnMap).toBeVisible();
  await expect(watchersPhone.locator('.leaflet-marker-icon.map-marker-blue')).toHaveCount(1);
  await expect(watchersPhone.locator('path.map-line')).toHaveCount(1);
  await screenshot(watchersPhone, 'tracking-route');

  // The sharer moves; the watcher's marker follows every fix to the newest one.
  for (const spot of ON_THE_WAY) {
    await context.setGeolocation(spot);
    await expectAt(sharerOnMap, spot);
  }
  const newest = ON_THE_WAY[ON_THE_WAY.length - 1];

  // A tap on the marker, mid-bounce, tells when the newest position was taken.
  await expect(sharerOnMap.locator('.map-marker-picture')).toHaveCSS('animation-name', 'map-marker-bounce');
  await sharerOnMap.click({ timeout: 5000 });
  await expect(toast(watchersPhone).filter({ hasText: ARABIC_TIME })).toHaveCount(1);
  await screenshot(watchersPhone, 'tracking-time');
  // With reduced motion asked for, the markers stand still.
  await watchersPhone.emulateMedia({ reducedMotion: 'reduce' });
  await expect(sharerOnMap.locator('.map-marker-picture')).toHaveCSS('animation-name', 'none');

  // A reload in the middle of the share still finds the newest position, and keeps following.
  await watchersPhone.reload();
  await expectAt(marker(watchersPhone, 'سارة حسن'), newest);
  await context.setGeolocation(NEARLY_THERE);
  await expectAt(marker(watchersPhone, 'سارة حسن'), NEARLY_THERE);

  // The same route is reached from the list of friends who share with the watcher.
  await watchersPhone.getByRole('tab', { name: 'الأصدقاء' }).click();
  await expect(watchersPhone).toHaveURL(/\/tabs\/tabs\/shared-with-friends$/);
  await watchersPhone.locator('ion-card.friend-card').filter({ hasText: 'سارة حسن' }).click();
  await expect(watchersPhone).toHaveURL(new RegExp(`/tabs/tabs/tracking/${sharer.id}$`));
  await expectAt(marker(watchersPhone, 'سارة حسن'), NEARLY_THERE);
});

/** Shares the way to Alexandria with `friend` from the home menu, as a user does. */
async function shareWith(page: Page, friend: string): Promise<void> {
  await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
  await expect(marker(page, /القاهرة/)).toBeVisible();
  await page.getByLabel('اكتب العنوان بالتفصيل').fill('الإسكندرية');
  await page.getByRole('button', { name: 'بحث' }).click();
  await page.locator('ion-modal.sharewithModal').getByRole('button', { name: friend }).click();
  await page.locator('ion-modal.confirmshareModal').getByRole('button', { name: 'نعـــم' }).click();
  await expect(toast(page).filter({ hasText: 'تم المشاركه' })).toHaveCount(1);
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
}

/** Opens the sharer's route from the watcher's list of friends who share with them. */
async function watch(page: Page, sharer: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'الأصدقاء' }).click();
  await page.locator('ion-card.friend-card').filter({ hasText: sharer }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/tracking\/[^/]+$/);
  const sharerOnMap = marker(page, sharer);
  await expect(sharerOnMap).toBeVisible();
  return sharerOnMap;
}

test('a second share in the same run finds the position again and keeps the first feed running', async ({
  page,
  context,
  api,
  newPhone,
}) => {
  test.setTimeout(90_000);
  const sharer = await api.createUser({ firstName: 'سارة', lastName: 'حسن' });
  const first = await api.createUser({ firstName: 'منى', lastName: 'علي' });
  const second = await api.createUser({ firstName: 'عمر', lastName: 'سعيد' });
  await api.makeFriends(sharer, first);
  await api.makeFriends(sharer, second);
  const firstPhone = await newPhone();
  const secondPhone = await newPhone();
  await signIn(firstPhone, first);
  await signIn(secondPhone, second);
  await signIn(page, sharer);

  // The phone has not moved since the first share: the screen still finds where it is.
  await shareWith(page, 'منى علي');
  await shareWith(page, 'عمر سعيد');

  const onFirst = await watch(firstPhone, 'سارة حسن');
  const onSecond = await watch(secondPhone, 'سارة حسن');
  for (const spot of ON_THE_WAY) {
    await context.setGeolocation(spot);
    await expectAt(onFirst, spot);
    await expectAt(onSecond, spot);
  }
});

/** The latitudes of the points that reach `page` over its live points link, in the order they arrive. */
function pointsArriving(page: Page): number[] {
  const latitudes: number[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type: string; points?: { point: { lat: number } }[] };
      if (message.type === 'points') {
        latitudes.push(...(message.points ?? []).map(({ point }) => point.lat));
      }
    });
  });
  return latitudes;
}

test("dropped networks: the watcher catches up, the sharer's points wait and arrive in order; a logout ends the share", async ({
  page,
  context,
  api,
  newPhone,
}) => {
  test.setTimeout(90_000);
  const { sharer, watcher } = await sharerAndWatcher(api);
  const watchersPhone = await newPhone();
  const arriving = pointsArriving(watchersPhone);
  await signIn(watchersPhone, watcher);
  await signIn(page, sharer);
  await shareWith(page, 'منى علي');
  const sharerOnMap = await watch(watchersPhone, 'سارة حسن');
  const [first, second, third] = ON_THE_WAY;
  await context.setGeolocation(first);
  await expectAt(sharerOnMap, first);

  // The watcher's phone loses its network while the sharer moves on.
  await watchersPhone.context().setOffline(true);
  await context.setGeolocation(second);
  await context.setGeolocation(third);
  await watchersPhone.context().setOffline(false);
  await expectAt(sharerOnMap, third);

  // The sharer's phone loses its network: its points wait, and arrive in their order once it is back.
  await context.setOffline(true);
  const unsent = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.unsentPoints'));
  await context.setGeolocation(NEARLY_THERE);
  await expect.poll(unsent).toContain(String(NEARLY_THERE.latitude));
  await context.setGeolocation(CAIRO);
  await expect.poll(unsent).toContain(String(CAIRO.latitude));
  await context.setOffline(false);
  await expectAt(sharerOnMap, CAIRO);
  expect(arriving.slice(-2)).toEqual([NEARLY_THERE.latitude, CAIRO.latitude]);

  // Signed out, the sharer's phone publishes nothing more.
  await page.getByRole('tab', { name: 'الخروج' }).click();
  await page.locator('ion-modal.logoutModal').getByRole('button', { name: 'نعـــم' }).click();
  await expect(page).toHaveURL(/\/login$/);
  const before = arriving.length;
  await context.setGeolocation(NEARLY_THERE);
  await page.waitForTimeout(1500);
  expect(await unsent()).toBeNull();
  expect(arriving).toHaveLength(before);
  await expectAt(sharerOnMap, CAIRO);
});

test('the friend picker shows three friends more for each tap on its link, and asks for nothing once all are shown', async ({
  page,
  api,
}) => {
  test.setTimeout(60_000);
  const sharer = await api.createUser();
  const names = ['الأول', 'الثاني', 'الثالث', 'الرابع', 'الخامس', 'السادس', 'السابع'];
  for (const lastName of names) {
    await api.makeFriends(sharer, await api.createUser({ firstName: 'صديق', lastName }));
  }
  const pagesAsked: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/ZeriduzFriendShip/GetFriends')) {
      pagesAsked.push(request.postDataJSON());
    }
  });
  await signIn(page, sharer);
  await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
  await expect(marker(page, /القاهرة/)).toBeVisible();
  await page.getByRole('button', { name: 'مشاركة', exact: true }).click();

  const picker = page.locator('ion-modal.sharewithModal');
  const tiles = picker.locator('.friend-tile');
  const more = picker.getByRole('link', { name: 'المزيد من الاصدقاء' });
  await expect(tiles).toHaveCount(3);
  await more.click();
  await expect(tiles).toHaveCount(6);
  await more.click();
  await expect(tiles).toHaveCount(7);
  await expect(picker.getByRole('img', { name: 'صديق السابع' })).toBeVisible();
  await screenshot(page, 'share-location-picker-all');
  await more.click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/share-location$/);
  await expect(tiles).toHaveCount(7);

  // Opened again, the picker starts from the first page; the last tap asked for nothing before it.
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await page.getByRole('button', { name: 'مشاركة', exact: true }).click();
  await expect(tiles).toHaveCount(3);
  expect(pagesAsked).toEqual([0, 1, 2, 0].map((pageNo) => ({ pageNo, pageSize: 3 })));
});

test.describe('without the location permission', () => {
  test.use({ permissions: [] });

  test('the share screen says it cannot find the user', async ({ page, api }) => {
    const user = await api.createUser();
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page, user);
    await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
    await expect.poll(() => alerts).toEqual(['عفوا لن نستطيع تحديد موقعك']);
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(0);
  });
});

test('sharing before a destination was found reminds the user and sends nothing', async ({ page, api }) => {
  const sharer = await api.createUser({ firstName: 'هدى' });
  const friend = await api.createUser({ firstName: 'عمر', lastName: 'سعيد' });
  await api.makeFriends(sharer, friend);
  await signIn(page, sharer);
  await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
  await expect(marker(page, /القاهرة/)).toBeVisible();

  await page.getByRole('button', { name: 'مشاركة', exact: true }).click();
  await page.locator('ion-modal.sharewithModal').getByRole('button', { name: 'عمر سعيد' }).click();
  await page.locator('ion-modal.confirmshareModal').getByRole('button', { name: 'نعـــم' }).click();

  await expect(toast(page).filter({ hasText: 'من فضلك ادخل المكان المتجه اليه اولا' })).toHaveCount(1);
  await expect(page).toHaveURL(/\/tabs\/tabs\/share-location$/);
  const shared = await api.call(friend, 'sharedWithFriendsUrl', { body: { pageNo: 0, pageSize: 3 } });
  expect(((await shared.json()) as { friendsShareLocationCount: number }).friendsShareLocationCount).toBe(0);
});
