/*
 * Walks the app by key presses in two tests: one through the tab bar, the home menu and the
 * sheets, the other through a whole share watched on a second phone. Most steps take the same
 * path: drop the focus where needed, Tab to a control with tabTo, press a key, then check the
 * address, a sheet or a toast. Every step starts from the screen and the focus the step before it
 * left, so the order within a test matters. Screenshots are taken right after the checks for a
 * visible focus ring.
 */
import type { Locator, Page } from '@playwright/test';

import { focusedName, tabTo } from '../a11y';
import { expect, screenshot, sharerAndWatcher, signIn, test, toast } from '../fixtures';

const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
/**
 * Both coordinates differ from CAIRO, so a marker carrying this latitude proves that the new
 * position travelled from the sharer to the watcher.
 */
const FURTHER_ON = { latitude: 30.3, longitude: 31.0 };
// Arabic-Indic digits, a 12-hour clock and the morning or evening marker.
const ARABIC_TIME = /[٠-٩]{4}.*[٠-٩]{1,2}:[٠-٩]{2}\s[صم]$/;
/**
 * The tab is spelled الأصدقاء, with a hamza, while the home menu's card is الاصدقاء without one.
 * The two spellings let a list of focused names tell the card from the tab.
 */
const TAB_BAR = ['الصفحة الرئيسية', 'الأصدقاء', 'الصفحة الشخصيه', 'الخروج'];

test.use({ geolocation: CAIRO, permissions: ['geolocation'] });

/** Lets the next Tab start from the top of the page, as after a fresh load. */
async function focusFromTop(page: Page): Promise<void> {
  // With nothing focused, activeElement is the body or null, so this can be called on a freshly
  // opened screen too.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * The icon class alone matches all Leaflet marker icons on the map, and the role alone matches
 * ordinary buttons; and() keeps elements that satisfy both. A string name matches as a substring.
 */
function marker(page: Page, name: string | RegExp): Locator {
  return page.locator('.leaflet-marker-icon').and(page.getByRole('button', { name }));
}

test('the tab bar, the home menu and the add-friend sheet by keyboard alone', async ({ page, api }) => {
  const me = await api.createUser({ firstName: 'ليلى', lastName: 'مراد' });
  const friend = await api.createUser({ firstName: 'كريم', lastName: 'سالم' });
  await signIn(page, me);

  // Tab walks the home menu's cards, then the tab bar's buttons in reading order (right to left).
  await focusFromTop(page);
  // tabTo returns the names it met on the way, the target included, so the last four entries must
  // be the whole tab bar ending in الخروج.
  const met = await tabTo(page, tab(page, 'الخروج'));
  expect(met.slice(-TAB_BAR.length)).toEqual(TAB_BAR);
  expect(met.indexOf('الاصدقاء')).toBeLessThan(met.indexOf('الصفحة الرئيسية'));
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('الصفحة الشخصيه');
  // The focused control shows a ring.
  await expect(page.locator('ion-tab-button[tab="profile"]')).toHaveCSS('outline-style', 'solid');
  await screenshot(page, 'keyboard-focus-tab');

  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/tabs\/profile$/);
  // Focus is still on the profile tab after Enter, and الأصدقاء comes before it in the bar, so the
  // walk goes backwards.
  await tabTo(page, tab(page, 'الأصدقاء'), { backwards: true });
  // Space here and Enter on the other tabs cover both keys that activate a button.
  await page.keyboard.press(' ');
  await expect(page).toHaveURL(/\/tabs\/tabs\/shared-with-friends$/);

  // The exit button opens the logout sheet; "لا" closes it and the user stays.
  await tabTo(page, tab(page, 'الخروج'));
  await page.keyboard.press('Enter');
  const logout = page.locator('ion-modal.logoutModal');
  await expect(logout.getByText('هل تريد تسجيل الخروج؟')).toBeVisible();
  await tabTo(page, logout.getByRole('button', { name: 'لا' }));
  await page.keyboard.press('Enter');
  await expect(logout.getByText('هل تريد تسجيل الخروج؟')).toBeHidden();
  await expect(page).toHaveURL(/\/tabs\/tabs\/shared-with-friends$/);

  await tabTo(page, tab(page, 'الصفحة الرئيسية'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);

  // Home menu → friends → the add-friend sheet: look the number up and send the request.
  await focusFromTop(page);
  await tabTo(page, page.locator('app-main').getByRole('button', { name: 'الاصدقاء' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/tabs\/friends$/);
  await focusFromTop(page);
  await tabTo(page, page.getByRole('button', { name: 'اضافة صديق' }));
  await expect(page.locator('ion-button.add-friend')).toHaveCSS('outline-style', 'solid');
  await screenshot(page, 'keyboard-focus-button');
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-modal.addfriendModal');
  // The focus is not dropped first: tabbing goes on from wherever opening the sheet left it, as it
  // would for a user.
  await tabTo(page, sheet.getByRole('textbox', { name: 'رقم الموبايل' }));
  await page.keyboard.type(friend.phoneNumber);
  await page.keyboard.press('Enter');
  await expect(sheet.getByText('كريم سالم')).toBeVisible();
  await tabTo(page, sheet.getByRole('button', { name: 'إرســــال' }));
  await page.keyboard.press('Enter');
  await expect(toast(page).filter({ hasText: 'تم ارسال الطلب' })).toHaveCount(1);
  await expect(sheet).toHaveCount(0);

  // The notifications sheet opens from the bell and the escape key closes it.
  await focusFromTop(page);
  await tabTo(page, page.getByRole('button', { name: 'الأشعارات' }));
  await page.keyboard.press('Enter');
  const notifications = page.locator('ion-modal.notificationModal');
  await expect(notifications.getByText('لا يوجد إشعارات')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(notifications).toHaveCount(0);
});

test("the share flow by keyboard alone; Enter on the friend's marker tells when it was last seen", async ({
  page,
  context,
  api,
  newPhone,
}) => {
  test.setTimeout(90_000);
  // The test relies on the names of these two users: the picker lists the watcher as منى علي, and
  // the watcher's map labels the sharer سارة حسن.
  const { sharer, watcher } = await sharerAndWatcher(api);
  await signIn(page, sharer);

  await focusFromTop(page);
  await tabTo(page, page.getByRole('button', { name: 'مشاركة الموقع الحالى' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/tabs\/share-location$/);
  // The reading-order check below needs the marker in the page, so tabbing waits until the map has
  // placed it.
  await expect(marker(page, /القاهرة/)).toBeVisible();

  // Reading order: the search field and its button, then the map, its markers and its zoom buttons.
  await focusFromTop(page);
  const met = await tabTo(page, page.getByRole('button', { name: 'تكبير' }));
  const field = met.indexOf('اكتب العنوان بالتفصيل');
  // indexOf gives -1 for a name never met, so the field is proved present first. The comparisons
  // then chain from it: with the field at 0, the button must be at 1 or later, the map after that,
  // and the city's marker after the map.
  expect(field).toBeGreaterThanOrEqual(0);
  expect(met.indexOf('بحث')).toBeGreaterThan(field);
  expect(met.indexOf('خريطة')).toBeGreaterThan(met.indexOf('بحث'));
  expect(met.findIndex((name) => name.includes('القاهرة'))).toBeGreaterThan(met.indexOf('خريطة'));

  await focusFromTop(page);
  await tabTo(page, page.getByRole('textbox', { name: 'اكتب العنوان بالتفصيل' }));
  await page.keyboard.type('الإسكندرية');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('بحث');
  await page.keyboard.press('Enter');
  const picker = page.locator('ion-modal.sharewithModal');
  await tabTo(page, picker.getByRole('button', { name: 'منى علي' }));
  await page.keyboard.press('Enter');
  const confirmation = page.locator('ion-modal.confirmshareModal');
  await tabTo(page, confirmation.getByRole('button', { name: 'نعـــم' }));
  await page.keyboard.press('Enter');
  await expect(toast(page).filter({ hasText: 'تم المشاركه' })).toHaveCount(1);
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);

  // The watcher opens the route from the shared-with-me tab and asks the marker when it was last seen.
  const watchersPhone = await newPhone();
  await signIn(watchersPhone, watcher);
  await focusFromTop(watchersPhone);
  await tabTo(watchersPhone, tab(watchersPhone, 'الأصدقاء'));
  await watchersPhone.keyboard.press('Enter');
  await expect(watchersPhone).toHaveURL(/\/tabs\/tabs\/shared-with-friends$/);
  await focusFromTop(watchersPhone);
  await tabTo(watchersPhone, watchersPhone.locator('app-shared-with-friends ion-card.friend-card'));
  await watchersPhone.keyboard.press('Enter');
  await expect(watchersPhone).toHaveURL(new RegExp(`/tabs/tabs/tracking/${sharer.id}$`));

  const sharerOnMap = marker(watchersPhone, 'سارة حسن');
  // This moves the sharer's browser context; the watcher's phone has its own, so its marker can
  // change only through the share.
  await context.setGeolocation(FURTHER_ON);
  await expect(sharerOnMap).toHaveAttribute('data-lat', String(FURTHER_ON.latitude), { timeout: 20_000 });
  await expect(watchersPhone.getByRole('img', { name: 'الوجهة' })).toHaveCount(1);
  await focusFromTop(watchersPhone);
  await tabTo(watchersPhone, sharerOnMap);
  await expect(sharerOnMap).toHaveCSS('outline-style', 'solid');
  await screenshot(watchersPhone, 'keyboard-focus-marker');
  await watchersPhone.keyboard.press('Enter');
  // The pattern needs four Arabic-Indic digits in a row somewhere before a closing time such as
  // ٣:٠٥ م, so a toast with Western digits fails.
  await expect(toast(watchersPhone).filter({ hasText: ARABIC_TIME })).toHaveCount(1);
});
