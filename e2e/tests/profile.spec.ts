/*
 * Edits a user's own profile through the screen and checks that the server kept the result. Both
 * tests create a user through the API, sign in and open the profile, then switch to edit mode
 * before changing anything. The first reloads the page to compare names and photo with what was
 * saved; the second logs out and tries the old and new passwords.
 */
import type { Page } from '@playwright/test';

import { expect, screenshot, signIn, test, toast } from '../fixtures';

/** A 1×1 red PNG: small enough to send, real enough for the server to store. */
const RED_PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The exact match keeps a short label such as كلمة السـر from also matching a longer one that
 * contains it.
 */
const field = (page: Page, label: string) =>
  page.locator('app-profile').getByRole('textbox', { name: label, exact: true });
const photo = (page: Page) => page.locator('app-profile .photo img');

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'الصفحة الشخصيه' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/profile$/);
  // The address can change before the user's data has arrived, so a filled first name is the sign
  // that the form is ready.
  await expect(field(page, 'الاسم الاول')).not.toHaveValue('');
}

test('profile: edit the names and the photo, save, and the server keeps both', async ({ page, api }) => {
  const me = await api.createUser({ firstName: 'سارة', lastName: 'حسن' });
  await signIn(page, me);
  await openProfile(page);
  await expect(page.getByText('الصفحة الشخصية', { exact: true })).toBeVisible();
  await expect(field(page, 'الاسم الاول')).toHaveValue('سارة');
  await expect(field(page, 'رقم الموبايل')).toHaveValue(me.phoneNumber);
  await expect(photo(page)).toHaveAttribute('src', '../../../assets/images/user.png');
  for (const label of ['الاسم الاول', 'الاسم الاخير', 'رقم الموبايل', 'كلمة السـر']) {
    await expect(field(page, label)).not.toBeEditable();
  }
  await expect(page.getByRole('button', { name: 'حفــظ' })).toHaveCount(0);
  await screenshot(page, 'profile');

  await page.getByRole('button', { name: 'تعديل' }).click();
  await expect(field(page, 'الاسم الاول')).toBeEditable();
  // The phone number stays read-only even in edit mode.
  await expect(field(page, 'رقم الموبايل')).not.toBeEditable();
  await field(page, 'الاسم الاول').fill('سارة أحمد');
  await field(page, 'الاسم الاخير').fill('Hassan');

  // The wait starts before the click and is awaited after it; starting it later could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'تغيير الصورة' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: RED_PIXEL });
  // Before saving, the chosen picture is shown from a data URL in the page. After the reload
  // below, its address is a file on the server.
  await expect(photo(page)).toHaveAttribute('src', /^data:image\/png;base64,/);
  await screenshot(page, 'profile-edit');

  await page.getByRole('button', { name: 'حفــظ' }).click();
  await expect(toast(page).filter({ hasText: 'تم التعديل بنجاح' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'حفــظ' })).toHaveCount(0);

  await page.reload();
  await expect(field(page, 'الاسم الاول')).toHaveValue('سارة أحمد');
  await expect(field(page, 'الاسم الاخير')).toHaveValue('Hassan');
  await expect(photo(page)).toHaveAttribute('src', /\/Zeriduz\/Users\/[0-9a-f]{32}\.png$/);
  // naturalWidth is 0 until an image has loaded and stays 0 when it is broken. The stored pixel is
  // 1 wide, so it passes.
  await expect.poll(() => photo(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('profile: a new password in the sheet, then log out and log in with it', async ({ page, api }) => {
  const me = await api.createUser();
  await signIn(page, me);
  await openProfile(page);
  await page.getByRole('button', { name: 'تعديل' }).click();
  await page.getByRole('button', { name: 'تغيير', exact: true }).click();

  const sheet = page.locator('ion-modal.editpasswordModal');
  const password = sheet.getByRole('textbox', { name: 'كلمة السـر الجديدة' });
  const confirmation = sheet.getByRole('textbox', { name: 'تأكيد كلمة السـر' });
  // Both fields match, so the five-character length is what gets refused here.
  await password.fill('12345');
  await confirmation.fill('12345');
  await password.blur();
  await expect(sheet.getByText('من فضلك ادخل كلمة المرور', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'حفــظ' }).click();
  // A sheet that stays open gives no event to wait for. The pause gives a wrongly accepted save
  // time to close it, since the visibility check alone would pass at once.
  await page.waitForTimeout(300);
  await expect(sheet).toBeVisible();

  // Long enough but differing in the last character, so the mismatch message must replace the
  // length message.
  await password.fill('newpass1');
  await confirmation.fill('newpass2');
  await confirmation.blur();
  await expect(sheet.getByText('كلمة المرور وتأكيدها غير متطابقين')).toBeVisible();
  await expect(sheet.getByText('من فضلك ادخل كلمة المرور', { exact: true })).toHaveCount(0);
  await screenshot(page, 'profile-password');
  await confirmation.fill('newpass1');
  await expect(sheet.getByText('كلمة المرور وتأكيدها غير متطابقين')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'حفــظ' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(toast(page).filter({ hasText: 'تم التعديل بنجاح' })).toHaveCount(1);

  // Still in edit mode; the sheet opens again with what was typed, and a tap above it closes it.
  await page.getByRole('button', { name: 'تغيير', exact: true }).click();
  await expect(password).toHaveValue('newpass1');
  await screenshot(page, 'profile-password-again');
  // The point must lie on the backdrop above the sheet, so it depends on the viewport and on the
  // sheet's height.
  await page.mouse.click(200, 60);
  await expect(sheet).toHaveCount(0);

  await page.getByRole('tab', { name: 'الخروج' }).click();
  await page.locator('ion-modal.logoutModal').getByRole('button', { name: 'نعـــم' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The me object still holds the first password. The 400 shows that it stopped working, so the
  // new password replaced it.
  expect((await api.login(me.phoneNumber, me.password)).status).toBe(400);
  await signIn(page, { phoneNumber: me.phoneNumber, password: 'newpass1' });
});
