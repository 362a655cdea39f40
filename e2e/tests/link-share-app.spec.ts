import type { Page } from '@playwright/test';
import { LINK_ENDED_TEXT } from '@zeriduz/protocol';

import { expectNoSeriousA11yViolations } from '../a11y';
import { expect, screenshot, signIn, test, toast } from '../fixtures';

const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
const ON_THE_WAY = { latitude: 30.5, longitude: 30.8 };
const LINK = /^http:\/\/127\.0\.0\.1:\d+\/l\/[A-Za-z0-9_-]{43}$/;

// Headless Chromium has no Web Share: the app copies the link, and the test reads it back from the clipboard.
test.use({ geolocation: CAIRO, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

function copiedLink(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

test('a share by link: the sharer gets a link, someone with no account watches it, and it ends at a tap', async ({
  page,
  context,
  api,
  newPhone,
}) => {
  test.setTimeout(120_000);
  const sharer = await api.createUser({ firstName: 'ياسمين', lastName: 'سمير' });
  await signIn(page, sharer);

  // After the destination search the picker offers the link beside the friends (this user has none yet).
  await page.getByText('مشاركة الموقع الحالى', { exact: true }).click();
  await expect(page.locator('.leaflet-marker-icon').and(page.getByRole('button', { name: /القاهرة/ }))).toBeVisible();
  await page.getByLabel('اكتب العنوان بالتفصيل').fill('الإسكندرية');
  await page.getByRole('button', { name: 'بحث' }).click();
  const picker = page.locator('ion-modal.sharewithModal');
  await expect(picker.getByText('لا يوجد اصدقاء')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'friend picker with the share by link');
  await picker.getByRole('button', { name: 'مشاركة برابط' }).click();

  // The same confirmation, for whoever opens the link, with the same durations.
  const confirmation = page.locator('ion-modal.confirmshareModal');
  await expect(confirmation.getByText(': مع كل من يفتح الرابط')).toBeVisible();
  const durations = confirmation.getByRole('group', { name: 'مدة المشاركة' });
  await expect(durations.getByRole('radio', { name: 'ساعة', exact: true })).toBeChecked();
  await expect(confirmation.getByRole('checkbox', { name: 'إظهار اسم العائلة لمن يفتح الرابط' })).not.toBeChecked();
  await screenshot(page, 'link-share-app-confirm');
  await expectNoSeriousA11yViolations(page, 'confirmation of a share by link');
  await confirmation.getByRole('button', { name: 'نعـــم' }).click();
  await expect(toast(page).filter({ hasText: 'تم نسخ الرابط' })).toHaveCount(1);
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
  const link = await copiedLink(page);
  expect(link).toMatch(LINK);

  // The home card lists it like the others.
  const card = page.locator('app-sharing-now-card');
  const row = card.locator('.share-row').filter({ hasText: 'رابط مشاركة' });
  await expect(row).toContainText(/باقي (ساعة|٥٩ دقيقة)/);
  await expect(row).toContainText('عدد المشاهدين الآن: ٠');

  // Someone with no account opens it: the first name only, and the map.
  const viewer = await newPhone();
  await viewer.goto(link);
  await expect(viewer.getByRole('heading', { level: 1 })).toHaveText('موقع ياسمين الآن');
  await expect(viewer.getByRole('region', { name: 'خريطة' })).toBeVisible();
  await expect(viewer.getByText('سمير')).toHaveCount(0);
  await expect(row).toContainText('عدد المشاهدين الآن: ١');

  // The sharer's phone publishes its way to the link's page.
  await context.setGeolocation(ON_THE_WAY);
  await expect(viewer.locator('path.me')).toHaveCount(1, { timeout: 20_000 });

  // Another link for the same share: a different address, which opens the same share.
  await row.getByRole('button', { name: 'رابط جديد لنفس المشاركة' }).click();
  await expect.poll(() => copiedLink(page)).not.toBe(link);
  await expect(toast(page).filter({ hasText: 'تم نسخ الرابط' }).last()).toBeVisible();
  const another = await copiedLink(page);
  expect(another).toMatch(LINK);
  const secondViewer = await newPhone();
  await secondViewer.goto(another);
  await expect(secondViewer.getByRole('heading', { level: 1 })).toHaveText('موقع ياسمين الآن');
  await expect(row).toContainText('عدد المشاهدين الآن: ٢');
  await screenshot(page, 'link-share-app-card');
  await expectNoSeriousA11yViolations(page, 'home menu with a share by link');

  // Stop: the row goes, and both pages say the share has ended.
  await row.getByRole('button', { name: 'إيقاف المشاركة برابط' }).click();
  await expect(card.locator('.share-row')).toHaveCount(0);
  await expect(viewer.getByText(LINK_ENDED_TEXT)).toBeVisible({ timeout: 2000 });
  await expect(viewer.getByRole('region', { name: 'خريطة' })).toHaveCount(0);
  await expect(secondViewer.getByText(LINK_ENDED_TEXT)).toBeVisible({ timeout: 2000 });
});
