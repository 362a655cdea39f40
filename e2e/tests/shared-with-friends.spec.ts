/*
 * Follows a user who is shared with, from an empty list to four sharers, and opens routes in two
 * ways: by a card in the list and by the watch button of a notification. Both must lead to the
 * tracking screen of the right sharer and leave that sharer's id in local storage. The shares are
 * made through the API while the user is already signed in.
 */
import type { Page } from '@playwright/test';

import { expect, screenshot, signIn, test, type TestUser } from '../fixtures';

const sharerCards = (page: Page) => page.locator('app-shared-with-friends ion-card.friend-card');

async function openSharedWithMe(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'الأصدقاء' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/shared-with-friends$/);
}

test('friends sharing their location: the empty card, pages on scrolling, a tap opens the route', async ({
  page,
  api,
}) => {
  const me = await api.createUser({ firstName: 'هالة', lastName: 'يوسف' });
  await signIn(page, me);
  await openSharedWithMe(page);
  await expect(page.getByText('لا يوجد اصدقاء مشاركين لموقعهم معك')).toBeVisible();
  await screenshot(page, 'shared-with-friends-empty');

  const sharers: TestUser[] = [];
  // Four is one more than the three cards shown at first, so the last sharer appears only after
  // scrolling. The array keeps creation order: index 3 is the fourth, index 0 the first.
  for (const lastName of ['الأول', 'الثاني', 'الثالث', 'الرابع']) {
    const sharer = await api.createUser({ firstName: 'مشارك', lastName });
    await api.makeFriends(sharer, me);
    await api.share(sharer, me);
    sharers.push(sharer);
  }

  // Shown again: the list is read anew.
  await page.getByRole('tab', { name: 'الصفحة الرئيسية' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
  await openSharedWithMe(page);
  await expect(sharerCards(page)).toHaveCount(3);
  await expect(page.getByText('لا يوجد اصدقاء مشاركين لموقعهم معك')).toHaveCount(0);

  // The wheel acts where the mouse stands, so the pointer has to be over the list first.
  await page.locator('app-shared-with-friends ion-content').hover();
  await page.mouse.wheel(0, 2000);
  await expect(sharerCards(page)).toHaveCount(4);
  await expect(sharerCards(page).locator('img').first()).toHaveAttribute('src', 'assets/images/user.png');
  await screenshot(page, 'shared-with-friends');

  const fourth = sharers[3];
  await sharerCards(page).filter({ hasText: 'مشارك الرابع' }).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/tabs/tracking/${fourth?.id}$`));
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.senderId'))).toBe(String(fourth?.id));

  // The same road through the notifications: watch the first sharer's shared location.
  const first = sharers[0];
  await page.getByRole('tab', { name: 'الصفحة الرئيسية' }).click();
  await page.getByText('الاصدقاء', { exact: true }).click();
  // Still four, one for each share: opening the fourth route from its card did not use up its
  // notice.
  await expect(page.getByText('لديك 4 رساله جديده')).toBeVisible();
  await page.getByRole('button', { name: 'الأشعارات' }).click();
  const notes = page.locator('ion-modal.notificationModal');
  // Each notice can have its own watch button, so the row is picked by name first.
  await notes.locator('ion-item').filter({ hasText: 'مشارك الأول' }).getByRole('button', { name: 'مشاهدة' }).click();
  await expect(notes).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/tabs/tabs/tracking/${first?.id}$`));
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.senderId'))).toBe(String(first?.id));

  // Back on the friends screen the watched notice is gone, and the screen still answers by its labels.
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/tabs\/friends$/);
  // Four less the one opened through its watch button leaves three.
  await expect(page.getByText('لديك 3 رساله جديده')).toBeVisible();
  await expect(page.getByRole('button', { name: 'الأشعارات' })).toBeVisible();
});
