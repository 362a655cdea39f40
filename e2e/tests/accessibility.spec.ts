/*
 * Walks the app's screens and sheets in three states (signed out, a new user without friends, a
 * user with friends and shares) and checks each for serious accessibility violations. The users
 * and their relations are made through the server's API, then the test signs in and moves about as
 * a person would, by tabs, buttons and cards. Before an audit the test waits for something that
 * marks the state as drawn, so that it doesn't judge a half-loaded screen. The label given to each
 * audit names that state.
 */
import type { Page } from '@playwright/test';

import { expectFingerSized, expectNoSeriousA11yViolations } from '../a11y';
import { expect, signIn, test } from '../fixtures';

// A fixed position in Cairo, with the permission already granted, so the share screen can place
// its marker without a prompt. The marker's expected name in the last test depends on it.
test.use({ geolocation: { latitude: 30.0444, longitude: 31.2357 }, permissions: ['geolocation'] });

/**
 * Waiting for the address matters because a tab click only starts the navigation; the patterns end
 * in $, so a longer address below the same screen doesn't pass.
 */
async function openTab(page: Page, name: string, url: RegExp): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page).toHaveURL(url);
}

/**
 * The friends screen is reached through the home menu. Its entry is spelled with a plain alef,
 * unlike the tab with a hamza, which opens shared-with-friends instead; exact spelling keeps the
 * two apart.
 */
async function openFriends(page: Page): Promise<void> {
  await openTab(page, 'الصفحة الرئيسية', /\/tabs\/tabs\/main$/);
  await page.getByText('الاصدقاء', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/friends$/);
}

test('the screens of a signed-out user', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'تخطي' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'introduction');

  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  // With the inline messages showing too.
  await page.getByRole('textbox', { name: 'رقم الموبايل' }).focus();
  // Moving the focus on leaves each field while it is still empty; the last step, to the link,
  // leaves the password field and brings up its message.
  await page.getByRole('textbox', { name: 'كلمة السـر' }).focus();
  await page.getByRole('link', { name: 'ليس لديك حساب' }).focus();
  await expect(page.getByText('من فضلك ادخل كلمة المرور')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'login');

  await page.getByRole('link', { name: 'ليس لديك حساب' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  // Submits the empty form to bring up its messages. Without exact, the name would also match the
  // login button, whose text begins with the same word.
  await page.locator('app-signup').getByRole('button', { name: 'تسجيل', exact: true }).click();
  await expect(page.getByText('من فضلك ادخل الاسم الاول')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'registration');

  await page.goto('/nowhere');
  await expect(page.getByRole('button', { name: 'الذهاب إلى البداية' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'page not found');
});

test('the screens and sheets of a new user with nobody around', async ({ page, api }) => {
  // A name other than the fixture's default, so the profile check below shows that this user's own
  // data was loaded.
  const me = await api.createUser({ firstName: 'ليلى', lastName: 'مراد' });
  await signIn(page, me);
  await expectNoSeriousA11yViolations(page, 'home menu');

  await openFriends(page);
  await expect(page.getByText('لا يوجد أصدقاء بعد.')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'friends, empty');
  await page.getByRole('button', { name: 'الأشعارات' }).click();
  await expect(page.locator('ion-modal.notificationModal').getByText('لا يوجد إشعارات')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'notifications sheet, empty');
  await page.keyboard.press('Escape');
  // The sheet must be gone from the page before going on, or it could still cover the tabs and be
  // counted in the next audit.
  await expect(page.locator('ion-modal.notificationModal')).toHaveCount(0);

  await openTab(page, 'الأصدقاء', /\/tabs\/tabs\/shared-with-friends$/);
  await expect(page.getByText('لا يوجد اصدقاء مشاركين لموقعهم معك')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'shared with me, empty');

  await openTab(page, 'الصفحة الشخصيه', /\/tabs\/tabs\/profile$/);
  await expect(page.getByRole('textbox', { name: 'الاسم الاول' })).toHaveValue('ليلى');
  await expectNoSeriousA11yViolations(page, 'profile');
  await page.getByRole('button', { name: 'تعديل' }).click();
  await expect(page.getByRole('button', { name: 'حفــظ' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'profile, editing');
  await page.getByRole('button', { name: 'تغيير', exact: true }).click();
  const passwordSheet = page.locator('ion-modal.editpasswordModal');
  await passwordSheet.getByRole('textbox', { name: 'كلمة السـر الجديدة' }).fill('abc');
  await passwordSheet.getByRole('textbox', { name: 'تأكيد كلمة السـر' }).fill('abd');
  // The two passwords differ in their last letter, abc and abd. Going back to the first field
  // takes the focus off the confirmation, and the mismatch message is then expected.
  await passwordSheet.getByRole('textbox', { name: 'كلمة السـر الجديدة' }).focus();
  await expect(passwordSheet.getByText('كلمة المرور وتأكيدها غير متطابقين')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'password sheet');
  await page.keyboard.press('Escape');
  await expect(passwordSheet).toHaveCount(0);

  await page.getByRole('tab', { name: 'الخروج' }).click();
  await expect(page.getByText('هل تريد تسجيل الخروج؟')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'logout sheet');

  // The logout sheet is never confirmed, so the session outlives this page load. The button now
  // leads to the home page, where a signed-out user is offered the introduction.
  await page.goto('/tabs/tabs/nowhere');
  await expect(page.getByRole('button', { name: 'الذهاب إلى الصفحة الرئيسية' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'page not found, signed in');
});

test('the screens and sheets of a user with friends, requests and shares', async ({ page, api }) => {
  // Nine audits on one page need more than the configured 30 seconds.
  test.setTimeout(90_000);
  const me = await api.createUser({ firstName: 'ليلى', lastName: 'مراد' });
  const friend = await api.createUser({ firstName: 'كريم', lastName: 'سالم' });
  const stranger = await api.createUser({ firstName: 'نادر', lastName: 'فؤاد' });
  await api.makeFriends(me, friend);
  // Left unconfirmed on purpose: the request supplies the confirm and reject buttons of the
  // notifications sheet, while the friends list still shows a single card.
  await api.sendFriendRequest(stranger, me);
  // Gives the shared-with-me list its one card, and the tracking screen a position to draw.
  await api.share(friend, me);
  await signIn(page, me);

  await openFriends(page);
  await expect(page.locator('app-friends ion-card.friend-card')).toHaveCount(1);
  await expectNoSeriousA11yViolations(page, 'friends');

  await page.getByRole('button', { name: 'اضافة صديق' }).click();
  const addFriend = page.locator('ion-modal.addfriendModal');
  await addFriend.getByRole('textbox', { name: 'رقم الموبايل' }).fill(stranger.phoneNumber);
  await addFriend.getByRole('button', { name: 'بحث' }).click();
  await expect(addFriend.getByRole('button', { name: 'إرســــال' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'add-friend sheet, found');
  await expectFingerSized(addFriend.getByRole('button', { name: 'أغلاق' }));
  // Users made by the fixture get numbers starting with 011, so this one belongs to none of them
  // and the search finds nobody.
  await addFriend.getByRole('textbox', { name: 'رقم الموبايل' }).fill('01999999999');
  await addFriend.getByRole('button', { name: 'بحث' }).click();
  await expect(addFriend.getByText('هذا الرقم غير موجود')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'add-friend sheet, not found');
  await page.keyboard.press('Escape');
  await expect(addFriend).toHaveCount(0);

  await page.getByRole('button', { name: 'الأشعارات' }).click();
  const notifications = page.locator('ion-modal.notificationModal');
  await expect(notifications.getByRole('button', { name: 'مشاهدة' })).toBeVisible();
  await expect(notifications.getByRole('button', { name: 'تأكيد' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'notifications sheet');
  // Nothing is pressed in this loop, so the share is still there for the next screen.
  for (const name of ['مشاهدة', 'تأكيد', 'رفض', 'أغلاق']) {
    await expectFingerSized(notifications.getByRole('button', { name }));
  }
  await page.keyboard.press('Escape');
  await expect(notifications).toHaveCount(0);

  await openTab(page, 'الأصدقاء', /\/tabs\/tabs\/shared-with-friends$/);
  await expect(page.locator('app-shared-with-friends ion-card.friend-card')).toHaveCount(1);
  await expectNoSeriousA11yViolations(page, 'shared with me');

  await page.locator('app-shared-with-friends ion-card.friend-card').click();
  // The address must end in the friend's own id: for id 7, tracking/7 passes and tracking/71 does
  // not.
  await expect(page).toHaveURL(new RegExp(`/tabs/tabs/tracking/${friend.id}$`));
  await expect(page.locator('.leaflet-marker-icon.map-marker-blue')).toHaveCount(1);
  await expectNoSeriousA11yViolations(page, 'tracking');
  await expectFingerSized(page.getByRole('button', { name: 'تكبير' }));
  await expectFingerSized(page.getByRole('button', { name: 'تصغير' }));

  await openTab(page, 'الصفحة الرئيسية', /\/tabs\/tabs\/main$/);
  await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
  // Both conditions must hold for the same element: a map marker that is also a button with Cairo
  // in its name. That shows the position set above has been turned into an address before the
  // audit.
  await expect(page.locator('.leaflet-marker-icon').and(page.getByRole('button', { name: /القاهرة/ }))).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'share location');
  await page.getByLabel('اكتب العنوان بالتفصيل').fill('الإسكندرية');
  await page.getByRole('button', { name: 'بحث' }).click();
  const picker = page.locator('ion-modal.sharewithModal');
  await expect(picker.getByRole('button', { name: 'كريم سالم' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'friend picker');
  // Choosing a friend only opens the confirmation; the test ends there without pressing yes.
  await picker.getByRole('button', { name: 'كريم سالم' }).click();
  const confirmation = page.locator('ion-modal.confirmshareModal');
  await expect(confirmation.getByRole('button', { name: 'نعـــم' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'share confirmation');
});
