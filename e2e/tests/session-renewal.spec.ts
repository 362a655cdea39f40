import { expect, signIn, test, toast } from '../fixtures';

test.use({ serverEnv: { TOKEN_TTL_SECONDS: '2' } });

test('an expired token is renewed silently: one login request, then the screen request again', async ({
  page,
  api,
}) => {
  const user = await api.createUser();
  await signIn(page, user);
  const seen: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/')) {
      seen.push(`${response.request().method()} ${url.pathname} ${response.status()}`);
    }
  });
  // Outlive the token, then open a screen that loads server data.
  await page.waitForTimeout(2500);
  await page.getByRole('tab', { name: 'الصفحة الشخصيه' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/profile$/);
  await expect.poll(() => seen.filter((line) => line.endsWith(' 200') && line.includes('/GetUser')).length).toBe(1);
  const logins = seen.filter((line) => line.includes('/Login'));
  expect(logins).toEqual([expect.stringMatching(/^POST .*\/Login 200$/)]);
  const userRequests = seen.filter((line) => !line.includes('/Login'));
  expect(userRequests.map((line) => line.replace(/^GET \S+ /, ''))).toEqual(['401', '200']);
  await expect(page).toHaveURL(/\/tabs\/tabs\/profile$/);
  await expect(toast(page)).toHaveCount(0);
});
