/*
 * Checks in a browser where the app opens and how its first screens lead to one another. Opening
 * the root shows the introduction with or without a session, and skipping it leads to the home
 * menu or the login screen. Tests that need a user create one through the api fixture and sign in
 * first.
 */
import { expect, pushToken, screenshot, signIn, test } from '../fixtures';

test.describe('start and introduction', () => {
  test('without a session: introduction, skip, login screen; back does not return to the introduction', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/intro$/);
    await expect(page.getByText('مقدمة', { exact: true })).toBeVisible();
    await expect(page.getByText(/• أهلًا بك في تطبيق Zeriduz/)).toBeVisible();
    await screenshot(page, 'intro');

    await page.getByRole('button', { name: 'تخطي' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();

    await page.goBack();
    // The check below passes as soon as the address differs, so the pause gives a late return to
    // the introduction time to show.
    await page.waitForTimeout(500);
    await expect(page).not.toHaveURL(/\/intro$/);
  });

  test('with a stored session the app still starts on the introduction, and skip opens the home menu', async ({
    page,
    api,
  }) => {
    const user = await api.createUser();
    await signIn(page, user);
    await page.goto('/');
    await expect(page).toHaveURL(/\/intro$/);
    await page.getByRole('button', { name: 'تخطي' }).click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
    await expect(page.getByText('مشاركة الموقع الحالى')).toBeVisible();
    await page.goBack();
    await page.waitForTimeout(500);
    await expect(page).not.toHaveURL(/\/intro$/);
  });
});

test('a reload stays on the screen it showed, and the app keeps its push token', async ({ page, api }) => {
  await signIn(page, await api.createUser());
  const token = await pushToken(page);
  await page.goto('/tabs/tabs/profile');
  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/tabs\/profile$/);
  // The token read before the reload must come back unchanged, so a device that took a new one on
  // loading would fail here.
  expect(await pushToken(page)).toBe(token);
});

test('home menu: a card picture does nothing, its label opens the friends list, the home button returns', async ({
  page,
  api,
}) => {
  await signIn(page, await api.createUser());
  const friendsCard = page.getByRole('button', { name: 'الاصدقاء' });
  await friendsCard.locator('img').click();
  // The address is already the home menu's, so without this pause the check could pass before an
  // unwanted navigation had begun.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);

  await friendsCard.getByText('الاصدقاء').click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/friends$/);
  await page.getByRole('tab', { name: 'الصفحة الرئيسية' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
  await expect(page.getByRole('button', { name: 'مشاركة الموقع الحالى' })).toBeVisible();
  // Pressing the home tab while already on the home menu must leave the address as it is.
  await page.getByRole('tab', { name: 'الصفحة الرئيسية' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
});
