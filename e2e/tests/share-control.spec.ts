/*
 * Drives a location share from the sharer's side: choosing its length, seeing who watches, and
 * stopping it, singly or all at once. The first test runs two phones side by side and records the
 * messages each sends on its points link, so that it can check the traffic as well as the screens.
 * The second sets its shares up through the API and checks the result from a friend's phone.
 */
import type { Locator, Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../a11y';
import { expect, screenshot, sharerAndWatcher, signIn, test, toast } from '../fixtures';

const NOTICE = 'لديك اشعارات جديدة قم بالذهاب لصفحة الاصدقاء وفتح الاشعارات';
const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
/**
 * The three latitudes differ from each other and from the starting one, so a check of `data-lat`
 * alone tells which fix a marker shows.
 */
const ON_THE_WAY = [
  { latitude: 30.2, longitude: 31.1 },
  { latitude: 30.5, longitude: 30.8 },
  { latitude: 30.8, longitude: 30.5 },
];

test.use({ geolocation: CAIRO, permissions: ['geolocation'] });

/** The messages `page` sends on its live points link, as they go. */
function sentOnPointsLink(page: Page): { type: string }[] {
  const sent: { type: string }[] = [];
  page.on('websocket', (socket) => {
    // Other sockets of the page are skipped, so their frames are neither counted nor parsed as
    // JSON.
    if (!socket.url().endsWith('/db')) {
      return;
    }
    socket.on('framesent', ({ payload }) => {
      sent.push(JSON.parse(String(payload)) as { type: string });
    });
  });
  return sent;
}

function marker(page: Page, name: string | RegExp): Locator {
  // `and` keeps only an element that is both a marker icon and a button of that name, so a button
  // elsewhere on the screen with the same name does not match.
  return page.locator('.leaflet-marker-icon').and(page.getByRole('button', { name }));
}

test('a share for 15 minutes: the sharer sees who watches now and stops it; the watcher is told it ended', async ({
  page,
  context,
  api,
  newPhone,
}) => {
  test.setTimeout(120_000);
  const { sharer, watcher } = await sharerAndWatcher(api);
  const watchersPhone = await newPhone();
  const sharerSent = sentOnPointsLink(page);
  const watcherSent = sentOnPointsLink(watchersPhone);
  await signIn(watchersPhone, watcher);
  await signIn(page, sharer);

  // Nothing shared yet: the home menu shows its two cards only.
  const card = page.locator('app-sharing-now-card');
  // Waiting for the menu first gives the absence check on the next line a rendered screen to look
  // at.
  await expect(page.getByText('مشاركة الموقع الحالى', { exact: true })).toBeVisible();
  await expect(card.getByText('تشارك موقعك الآن مع:')).toHaveCount(0);

  // The confirmation sheet offers how long, one hour unless another is chosen.
  await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
  await expect(marker(page, /القاهرة/)).toBeVisible();
  await page.getByLabel('اكتب العنوان بالتفصيل').fill('الإسكندرية');
  await page.getByRole('button', { name: 'بحث' }).click();
  await page.locator('ion-modal.sharewithModal').getByRole('button', { name: 'منى علي' }).click();
  const confirmation = page.locator('ion-modal.confirmshareModal');
  const durations = confirmation.getByRole('group', { name: 'مدة المشاركة' });
  await expect(durations.getByRole('radio')).toHaveCount(4);
  // `exact` is needed because a name otherwise matches as a substring, and a longer label
  // containing this word would match too.
  await expect(durations.getByRole('radio', { name: 'ساعة', exact: true })).toBeChecked();
  await durations.getByRole('radio', { name: '١٥ دقيقة' }).check();
  await screenshot(page, 'share-control-duration');
  await expectNoSeriousA11yViolations(page, 'confirmation with durations');
  await confirmation.getByRole('button', { name: 'نعـــم' }).click();
  await expect(toast(page).filter({ hasText: 'تم المشاركه' })).toHaveCount(1);
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);

  // The home menu lists the friend with the time left, above its two cards.
  await expect(card.getByRole('heading', { name: 'تشارك موقعك الآن مع:' })).toBeVisible();
  const row = card.locator('.share-row').filter({ hasText: 'منى علي' });
  // Both 15 and 14 are accepted, as the minute may turn over between confirming and reading.
  await expect(row).toContainText(/باقي (١٥|١٤) دقيقة/);
  await expect(row.getByText('يشاهدك الآن')).toHaveCount(0);
  // With a single share there is no button to stop all, and with about 15 minutes left no button
  // to extend by an hour.
  await expect(card.getByRole('button', { name: 'إيقاف الكل' })).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'تمديد ساعة للمشاركة مع منى علي' })).toHaveCount(0);
  const cardBox = await card.boundingBox();
  const firstMenuCard = await page.locator('ion-card.menu-card').first().boundingBox();
  // `boundingBox` gives null for an element that is not visible, so both are checked before the
  // tops are compared; a smaller `y` is higher on the screen.
  expect(cardBox !== null && firstMenuCard !== null && cardBox.y < firstMenuCard.y).toBe(true);

  // The watcher opens the tracking screen: the sharer sees it at once.
  await watchersPhone.getByRole('tab', { name: 'الأصدقاء' }).click();
  await watchersPhone.locator('ion-card.friend-card').filter({ hasText: 'سارة حسن' }).click();
  await expect(watchersPhone).toHaveURL(new RegExp(`/tabs/tabs/tracking/${sharer.id}$`));
  const sharerOnMap = marker(watchersPhone, 'سارة حسن');
  await expect(sharerOnMap).toBeVisible();
  // The short timeout is part of the check: the row has to react within two seconds of the watcher
  // opening the route.
  await expect(row.getByText('يشاهدك الآن')).toBeVisible({ timeout: 2000 });
  await screenshot(page, 'share-control-watching');
  await expectNoSeriousA11yViolations(page, 'home menu while sharing');

  // The sharer moves: the point goes out and the watcher follows.
  const [first, second, third] = ON_THE_WAY;
  await context.setGeolocation(first);
  await expect(sharerOnMap).toHaveAttribute('data-lat', String(first.latitude), { timeout: 20_000 });
  // Shows that the recorder does catch outgoing points. Without it, the unchanged count after the
  // stop could mean merely that nothing was ever recorded.
  expect(sharerSent.some((message) => message.type === 'add')).toBe(true);

  // Stop, at once and asking nothing more.
  await row.getByRole('button', { name: 'إيقاف المشاركة مع منى علي' }).click();
  await expect(card.locator('.share-row')).toHaveCount(0);
  await expect(card.getByText('تشارك موقعك الآن مع:')).toHaveCount(0);

  // The watcher's screen keeps the last position and says the share has ended; it listens no more.
  const bar = watchersPhone.getByRole('status').filter({ hasText: 'انتهت المشاركة' });
  await expect(bar).toBeVisible();
  await expect(sharerOnMap).toHaveAttribute('data-lat', String(first.latitude));
  // Polled, because the message goes out on the watcher's own link some time after the sharer's
  // tap.
  await expect.poll(() => watcherSent.some((message) => message.type === 'unlisten')).toBe(true);
  // `first()` allows for several toasts with this same text; a strict locator would fail on more
  // than one match.
  await expect(toast(watchersPhone).filter({ hasText: NOTICE }).first()).toBeVisible();
  await screenshot(watchersPhone, 'share-control-ended');
  await expectNoSeriousA11yViolations(watchersPhone, 'tracking an ended share');

  // The sharer's phone publishes no further point.
  const addsAtStop = sharerSent.filter((message) => message.type === 'add').length;
  await context.setGeolocation(second);
  await context.setGeolocation(third);
  // Something that must not happen cannot be polled for, so a stray point gets a fixed two seconds
  // to show up.
  await page.waitForTimeout(2000);
  expect(sharerSent.filter((message) => message.type === 'add')).toHaveLength(addsAtStop);
  await expect(sharerOnMap).toHaveAttribute('data-lat', String(first.latitude));

  // The notice of the end waits in the watcher's notifications, a plain notice a tap puts away.
  await watchersPhone.getByRole('tab', { name: 'الصفحة الرئيسية' }).click();
  await watchersPhone.getByText('الاصدقاء', { exact: true }).click();
  await watchersPhone.getByRole('button', { name: 'الأشعارات' }).click();
  const sheet = watchersPhone.locator('ion-modal.notificationModal');
  const ended = sheet.locator('.notification-row').filter({ hasText: 'انتهت مشاركة سارة حسن لموقعه' });
  await expect(ended).toHaveCount(1);
  await expect(ended.getByRole('button', { name: 'مشاهدة' })).toHaveCount(0);
  await screenshot(watchersPhone, 'share-control-notice');

  // Opened again for the ended share, the tracking screen shows the same bar over the last position.
  await watchersPhone.goto(`/tabs/tabs/tracking/${sharer.id}`);
  await expect(watchersPhone.getByRole('status').filter({ hasText: 'انتهت المشاركة' })).toBeVisible();
  await expect(marker(watchersPhone, 'سارة حسن')).toHaveAttribute('data-lat', String(first.latitude));
});

test('with two shares, each row stops alone and "إيقاف الكل" stops the rest', async ({ page, api, newPhone }) => {
  test.setTimeout(90_000);
  const sharer = await api.createUser({ firstName: 'سارة', lastName: 'حسن' });
  const first = await api.createUser({ firstName: 'منى', lastName: 'علي' });
  const second = await api.createUser({ firstName: 'عمر', lastName: 'سعيد' });
  const third = await api.createUser({ firstName: 'ليلى', lastName: 'فؤاد' });
  // Three shares: one to be stopped by its own button, two left over for the button that stops
  // all.
  for (const friend of [first, second, third]) {
    await api.makeFriends(sharer, friend);
    await api.share(sharer, friend);
  }
  await signIn(page, sharer);
  const card = page.locator('app-sharing-now-card');
  await expect(card.locator('.share-row')).toHaveCount(3);
  // The shares made through the API are fresh, and the first row reads one hour left.
  await expect(card.locator('.share-row').first()).toContainText('باقي ساعة');
  await card.getByRole('button', { name: 'إيقاف المشاركة مع عمر سعيد' }).click();
  await expect(card.locator('.share-row')).toHaveCount(2);
  // The count alone would also pass if the wrong row had gone, so the stopped friend is looked for
  // by name.
  await expect(card.locator('.share-row').filter({ hasText: 'عمر سعيد' })).toHaveCount(0);
  await card.getByRole('button', { name: 'إيقاف الكل' }).click();
  await expect(card.locator('.share-row')).toHaveCount(0);

  // The server agrees: nobody shares with the friends any more.
  const friendsPhone = await newPhone();
  await signIn(friendsPhone, first);
  await friendsPhone.getByRole('tab', { name: 'الأصدقاء' }).click();
  await expect(friendsPhone).toHaveURL(/\/tabs\/tabs\/shared-with-friends$/);
  await expect(friendsPhone.locator('ion-card.friend-card').filter({ hasText: 'سارة حسن' })).toHaveCount(0);
});
