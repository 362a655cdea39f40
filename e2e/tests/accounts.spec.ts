/*
 * Takes an account through the pages a person would use: registering, logging in, logging out, and
 * the tab bar of a signed-in user. The registration test types its details by hand, while the
 * others create their user through `api` first. Request listeners are attached before the action
 * they watch, so a test can show that a refused form sent nothing and that a double tap sent one
 * request. Spoken prompts are read back as a growing list, so their order and number matter.
 */
import { expect, screenshot, signIn, spoken, test, toast } from '../fixtures';

/**
 * The outer spaces and the dots belong to the expected value: the spoken list is compared with
 * `toEqual`, which trims nothing.
 */
const SIGNUP_PROMPT = ' من فضلك أدخل جميع بياناتك ..الاسم الأول والثانى رقم التليفون وكلمة المرور وتأكيدها  ';
const LOGIN_PROMPT = ' من فضلك أدخل جميع بياناتك .. رقم التليفون وكلمة المرور  ';

test('registration: bad fields show their lines and speak, nothing is sent; good ones lead to the login screen', async ({
  page,
}) => {
  // Bodies of the requests whose address contains '/Register'. A request without a body is kept as
  // an empty string, so it still counts.
  const registrations: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/Register')) {
      registrations.push(request.postData() ?? '');
    }
  });
  await page.goto('/login');
  await page.getByRole('link', { name: 'ليس لديك حساب' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await screenshot(page, 'signup');

  const submit = page.getByRole('button', { name: 'تسجيل', exact: true });
  await submit.click();
  for (const line of [
    'من فضلك ادخل الاسم الاول',
    'من فضلك ادخل الاسم الاخير',
    'من فضلك ادخل الهاتف',
    'من فضلك ادخل كلمة المرور',
    'من فضلك اعد ادخال كلمة المرور',
  ]) {
    await expect(page.getByText(line, { exact: true })).toBeVisible();
  }
  // Polled, because the prompt may be spoken after the click returns. The whole list is compared,
  // so a prompt spoken twice would fail too.
  await expect.poll(() => spoken(page)).toEqual([SIGNUP_PROMPT]);

  // This round breaks several rules with one submit: a refused first name, a phone that is both
  // too short and invalid ('01a' gives two lines), and two different passwords. The last name is
  // good, so its line has to disappear.
  await page.getByRole('textbox', { name: 'الاسم الاول', exact: true }).fill('Al');
  await page.getByRole('textbox', { name: 'الاسم الاخير', exact: true }).fill('حسن');
  await page.getByRole('textbox', { name: 'رقم الموبايل', exact: true }).fill('01a');
  await page.getByRole('textbox', { name: 'كلمة المرور', exact: true }).fill('secret1');
  await page.getByRole('textbox', { name: 'تأكيد كلمة المرور', exact: true }).fill('secret2');
  await submit.click();
  await expect(page.getByText('الاسم الاول غير صالح')).toBeVisible();
  await expect(page.getByText('الهاتف لا يقل عن 11 رقم')).toBeVisible();
  await expect(page.getByText('الهاتف غير صالح')).toBeVisible();
  await expect(page.getByText('كلمة المرور وتأكيدها غير متطابقين')).toBeVisible();
  await expect(page.getByText('من فضلك ادخل الاسم الاخير')).toHaveCount(0);
  await screenshot(page, 'signup-errors');
  // The list is not emptied between submits: the second refusal adds its prompt to the first one.
  await expect.poll(() => spoken(page)).toEqual([SIGNUP_PROMPT, SIGNUP_PROMPT]);

  await page.getByRole('textbox', { name: 'الاسم الاول', exact: true }).fill('سارة');
  await page.getByRole('textbox', { name: 'رقم الموبايل', exact: true }).fill('01099887766');
  // Only the confirmation changes; the password is still 'secret1' from the round before. The
  // mismatch line must go without another submit.
  await page.getByRole('textbox', { name: 'تأكيد كلمة المرور', exact: true }).fill('secret1');
  await expect(page.getByText('كلمة المرور وتأكيدها غير متطابقين')).toHaveCount(0);
  // Has to stand before the valid submit: it shows that the two refused ones sent nothing.
  expect(registrations).toEqual([]);
  await submit.click();
  await expect(page).toHaveURL(/\/login$/);
  expect(registrations).toHaveLength(1);
  // Other fields in the body are allowed. The last name was typed in the refused round, so this
  // also shows that the form kept it.
  expect(JSON.parse(registrations[0] ?? '')).toMatchObject({
    firstName: 'سارة',
    lastName: 'حسن',
    phoneNumber: '01099887766',
    password: 'secret1',
  });
});

test('login: an incomplete form speaks, a wrong password shows the refusal, a good one opens the home menu', async ({
  page,
  api,
}) => {
  const user = await api.createUser();
  await page.goto('/login');
  await screenshot(page, 'login');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect.poll(() => spoken(page)).toEqual([LOGIN_PROMPT]);
  // Unlike the registration form, an incomplete login shows no line for the phone field; the
  // prompt is only spoken.
  await expect(page.getByText('من فضلك ادخل رقم التليفون')).toHaveCount(0);

  await page.getByRole('textbox', { name: 'رقم الموبايل', exact: true }).fill(user.phoneNumber);
  await page.getByRole('textbox', { name: 'كلمة السـر', exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(toast(page).locator('.toast-message')).toHaveText('phone number or password not valid');
  await expect(page).toHaveURL(/\/login$/);
  // The refused login keeps the phone number, which is why only the password is typed again below.
  await expect(page.getByRole('textbox', { name: 'رقم الموبايل', exact: true })).toHaveValue(user.phoneNumber);

  await page.getByRole('textbox', { name: 'كلمة السـر', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
  await expect(page.getByText('الاصدقاء', { exact: true })).toBeVisible();
  await page.goBack();
  // A negative check passes as soon as it holds once, so the pause gives a late return to the
  // login screen time to happen.
  await page.waitForTimeout(500);
  await expect(page).not.toHaveURL(/\/login$/);
});

test('logout: "لا" keeps the user signed in, "نعـــم" ends on the login screen', async ({ page, api }) => {
  const user = await api.createUser();
  await signIn(page, user);
  await screenshot(page, 'main');
  const logouts: string[] = [];
  page.on('request', (request) => {
    // The match is case-sensitive and covers only what is sent after this point, so signing in
    // above leaves no trace in the list.
    if (request.url().includes('/LogOut')) {
      logouts.push(request.url());
    }
  });

  const exit = page.getByRole('tab', { name: 'الخروج' });
  await exit.click();
  // A locator is looked up anew at each use, so this one serves every opening of the sheet,
  // including the one after the second login.
  const sheet = page.locator('ion-modal.logoutModal');
  await expect(sheet.getByText('هل تريد تسجيل الخروج؟')).toBeVisible();
  await screenshot(page, 'logout-sheet');
  await sheet.getByRole('button', { name: 'لا' }).click();
  await expect(sheet.getByText('هل تريد تسجيل الخروج؟')).toBeHidden();
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
  expect(logouts).toEqual([]);

  await exit.click();
  // The second click of the pair must not send a second logout; the count below is for the whole
  // test so far.
  await sheet.getByRole('button', { name: 'نعـــم' }).dblclick();
  await expect(page).toHaveURL(/\/login$/);
  expect(logouts).toHaveLength(1);

  // The login screen is left readable (no overlay hides it from screen readers), and a double tap logs in once.
  const logins: string[] = [];
  page.on('request', (request) => {
    // The capital L matters: the app's own '/login' address does not match.
    if (request.url().includes('/Login')) {
      logins.push(request.url());
    }
  });
  await page.getByRole('textbox', { name: 'رقم الموبايل', exact: true }).fill(user.phoneNumber);
  await page.getByRole('textbox', { name: 'كلمة السـر', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).dblclick();
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
  await expect(page.getByRole('tab', { name: 'الخروج' })).toBeVisible();
  expect(logins).toHaveLength(1);

  await page.getByRole('tab', { name: 'الخروج' }).click();
  await sheet.getByRole('button', { name: 'نعـــم' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Opening the tabs by address after logging out must lead back to the login screen.
  await page.goto('/tabs');
  await expect(page).toHaveURL(/\/login$/);
});

test('the tab bar shows exit, personal page, friends and home from left to right, each labelled', async ({
  page,
  api,
}) => {
  await signIn(page, await api.createUser());
  const labels = ['الخروج', 'الصفحة الشخصيه', 'الأصدقاء', 'الصفحة الرئيسية'];
  const lefts: number[] = [];
  for (const label of labels) {
    const box = await page.getByRole('tab', { name: label }).boundingBox();
    // A tab without a box gets -1, which cannot pass: lefts of [0, 90, -1, 270] sort to [-1, 0,
    // 90, 270], and a missing first tab fails the last check.
    lefts.push(box?.x ?? -1);
  }
  // `sort` works in place, so it gets a copy; otherwise the array would be compared with itself.
  // The comparator is needed because the default order is textual and puts 100 before 20.
  expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
  expect(lefts[0]).toBeGreaterThanOrEqual(0);
});
