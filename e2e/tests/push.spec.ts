/*
 * Checks that a friend request sent through the API reaches the other signed-in phone as a toast
 * and as speech, while the sender's phone stays silent.
 */
import { expect, screenshot, signIn, spoken, test, toast } from '../fixtures';

const NOTICE = ' لديك اشعارات جديدة قم بالذهاب لصفحة الاصدقاء وفتح الاشعارات ';

test('a friend request from one phone reaches the other as a toast and a spoken notice', async ({
  page,
  api,
  newPhone,
}) => {
  const hoda = await api.createUser({ firstName: 'هدى' });
  const omar = await api.createUser({ firstName: 'عمر' });
  await signIn(page, hoda);
  const omarsPhone = await newPhone();
  await signIn(omarsPhone, omar);

  // Omar asks Hoda to be friends.
  await api.sendFriendRequest(omar, hoda);

  await expect(toast(page).locator('.toast-message')).toHaveText(NOTICE.trim());
  // Speech keeps the notice's outer spaces, so it is compared untrimmed, unlike the toast.
  await expect.poll(() => spoken(page)).toEqual([NOTICE]);
  await screenshot(page, 'push-notice');
  await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
  expect(await spoken(omarsPhone)).toEqual([]);
  await expect(toast(omarsPhone)).toHaveCount(0);
});
