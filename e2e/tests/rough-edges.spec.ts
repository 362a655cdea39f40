/*
 * Covers separate small behaviours around the main screens: what registration hands to the login
 * form, the hint for an empty friend list, unknown addresses, browser history after a login, and
 * loading more friends by keyboard. The tests share no state; each makes its own user through the
 * API or the signup form.
 */
import { tabTo } from '../a11y';
import { expect, signIn, test, toast } from '../fixtures';

test('after a registration the login screen has the new number filled in and says the account was made', async ({
  page,
}) => {
  // The prefix and the last seven digits of the clock make eleven digits: 1700000123456 gives
  // 01050123456. The same number comes round again after ten million milliseconds, a little under
  // three hours.
  const phoneNumber = '0105' + String(Date.now()).slice(-7);
  await page.goto('/signup');
  await page.getByRole('textbox', { name: 'الاسم الاول', exact: true }).fill('منى');
  await page.getByRole('textbox', { name: 'الاسم الاخير', exact: true }).fill('زكي');
  await page.getByRole('textbox', { name: 'رقم الموبايل', exact: true }).fill(phoneNumber);
  await page.getByRole('textbox', { name: 'كلمة المرور', exact: true }).fill('secret1');
  await page.getByRole('textbox', { name: 'تأكيد كلمة المرور', exact: true }).fill('secret1');
  await page.getByRole('button', { name: 'تسجيل', exact: true }).click();

  await expect(page).toHaveURL(/\/login$/);
  await expect(toast(page).locator('.toast-message')).toHaveText('تم إنشاء الحساب، سجّل الدخول');
  const login = page.locator('app-login');
  await expect(login.getByRole('textbox', { name: 'رقم الموبايل', exact: true })).toHaveValue(phoneNumber);
  const password = login.getByRole('textbox', { name: 'كلمة السـر', exact: true });
  // The number is carried over from the registration, but the password is not and has to be typed
  // again.
  await expect(password).toHaveValue('');
  await password.fill('secret1');
  await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
});

test('a user without friends is told how to add one, under the add button', async ({ page, api }) => {
  await signIn(page, await api.createUser());
  await page.getByText('الاصدقاء', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/friends$/);
  const hint = page.getByText('لا يوجد أصدقاء بعد.');
  await expect(hint).toBeVisible();
  const add = await page.getByRole('button', { name: 'اضافة صديق' }).boundingBox();
  const line = await hint.boundingBox();
  // A missing box makes this fail whichever one it is: a hint without a box counts as 0, and
  // nothing is greater than the Infinity used for the button.
  expect(line?.y ?? 0).toBeGreaterThan(add?.y ?? Infinity);
});

test('an address that matches no screen says so and leads home: the start, or the home menu once signed in', async ({
  page,
  api,
}) => {
  await page.goto('/nowhere');
  await expect(page.getByText('الصفحة غير موجودة')).toBeVisible();
  await page.getByRole('button', { name: 'الذهاب إلى البداية' }).click();
  await expect(page).toHaveURL(/\/intro$/);

  // The same unknown-screen message now has to lead to the home menu, because the way out depends
  // on being signed in.
  await signIn(page, await api.createUser());
  await page.goto('/tabs/tabs/nowhere');
  await expect(page.getByText('الصفحة غير موجودة')).toBeVisible();
  await page.getByRole('button', { name: 'الذهاب إلى الصفحة الرئيسية' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
  await expect(page.getByText('مشاركة الموقع الحالى')).toBeVisible();
});

test('browser back after a login does not bring back the login or registration form', async ({ page, api }) => {
  const user = await api.createUser();
  await page.goto('/login');
  await page.getByRole('link', { name: 'ليس لديك حساب' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await page.getByRole('link', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The registration screen stays in the page, hidden, with a number field of its own.
  const login = page.locator('app-login');
  await login.getByRole('textbox', { name: 'رقم الموبايل', exact: true }).fill(user.phoneNumber);
  await login.getByRole('textbox', { name: 'كلمة السـر', exact: true }).fill(user.password);
  await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);

  // Back reaches the registration screen's address, then the first login screen's: each turns into the home menu.
  const visited: string[] = [];
  // Listening starts before going back, because the redirect may replace the address too quickly
  // for a check of the current URL to see it. It also starts after the login, so earlier visits to
  // these screens are not in the list.
  page.on('framenavigated', (frame) => visited.push(new URL(frame.url()).pathname));
  // The history holds login, signup, login and then home, so going back meets the signup address
  // first.
  for (const screen of ['/signup', '/login']) {
    await page.goBack();
    await expect.poll(() => visited).toContain(screen);
    await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
  }
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeHidden();
  await expect(page.getByText('مشاركة الموقع الحالى')).toBeVisible();
});

test('a keyboard user reaches the friend cards and scrolls on to the next page', async ({ page, api }) => {
  const me = await api.createUser();
  for (let i = 1; i <= 4; i++) {
    // Repeating one letter gives the four friends different last names without digits: رقمي, رقميي
    // and so on.
    await api.makeFriends(await api.createUser({ firstName: 'صديق', lastName: `رقم${'ي'.repeat(i)}` }), me);
  }
  await signIn(page, me);
  await page.getByText('الاصدقاء', { exact: true }).click();
  const cards = page.locator('app-friends app-friend-card');
  await expect(cards).toHaveCount(3);

  // The index counts from zero, so this is the third and last card loaded. End then scrolls from
  // the focused card, which must bring in the fourth.
  await tabTo(page, cards.nth(2));
  await page.keyboard.press('End');
  await expect(cards).toHaveCount(4);
});
