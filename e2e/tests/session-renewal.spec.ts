/*
 * Checks that an expired token is renewed without the user noticing: the screen request gets 401,
 * one login follows, and the same request then gets 200. Two listeners gather the evidence. `sent`
 * is filled from before the sign-in and so holds both logins with headers and body, while `seen`
 * starts after it and holds only the renewal traffic.
 */
import { expect, signIn, test, toast } from '../fixtures';

// Must stay shorter than the 2500 ms wait in the test; with a longer life the token would still be
// valid and no 401 would come.
test.use({ serverEnv: { TOKEN_TTL_SECONDS: '2' } });

test('an expired token is renewed silently: one login request, then the screen request again', async ({
  page,
  api,
}) => {
  const user = await api.createUser();
  const sent: { path: string; headers: Record<string, string>; body: string | null }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) {
      // Headers arrive through a promise, so entries are pushed in the order those promises
      // settle. The pair checks below hold whichever entry comes first.
      void request.allHeaders().then((headers) => sent.push({ path: url.pathname, headers, body: request.postData() }));
    }
  });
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
  // Waits for the replayed request, the last step of the renewal; the plain `expect` calls after
  // it do not retry.
  await expect.poll(() => seen.filter((line) => line.endsWith(' 200') && line.includes('/GetUser')).length).toBe(1);
  const logins = seen.filter((line) => line.includes('/Login'));
  expect(logins).toEqual([expect.stringMatching(/^POST .*\/Login 200$/)]);
  const userRequests = seen.filter((line) => !line.includes('/Login'));
  // "GET /api/…/GetUser 401" is cut to "401". Another method or an extra API call would break the
  // list.
  expect(userRequests.map((line) => line.replace(/^GET \S+ /, ''))).toEqual(['401', '200']);
  await expect(page).toHaveURL(/\/tabs\/tabs\/profile$/);
  await expect(toast(page)).toHaveCount(0);

  // The login and its replay carry the same body and exactly the account headers; marked requests the token.
  const loginsSent = sent.filter((request) => request.path.endsWith('/Login'));
  expect(loginsSent).toHaveLength(2);
  for (const login of loginsSent) {
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(login.headers['accept']).toBe('application/json');
    expect(login.headers['authorization']).toBeUndefined();
    expect(login.headers['needauthentication']).toBeUndefined();
  }
  expect(loginsSent[1]?.body).toBe(loginsSent[0]?.body);
  const marked = sent.filter((request) => request.path.endsWith('/GetUser'));
  expect(marked).toHaveLength(2);
  for (const request of marked) {
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['needauthentication']).toBe('');
    expect(request.headers['authorization']).toMatch(/^Bearer \S+$/);
  }
  // Different tokens show that the replay used the renewed one.
  expect(marked[1]?.headers['authorization']).not.toBe(marked[0]?.headers['authorization']);
});
