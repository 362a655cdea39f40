/*
 * Follows friendships from request to answer, as seen on the friends screen and in its two sheets,
 * one for adding a friend and one for notifications. The first test plays both sides in the
 * browser, with a second phone for the other user; the others let `api` act for the other users,
 * so that the page learns of it only when it loads again. The unread count, the friend cards and
 * the toasts are what the steps are checked against, and each step builds on the counts left by
 * the one before.
 */
import type { Page } from '@playwright/test';

import { expect, screenshot, signIn, test, toast, type TestUser } from '../fixtures';

/**
 * Takes the page as a parameter because two phones can be open in one test. A closed sheet is
 * expected to leave the document, so callers check for a count of 0.
 */
const addFriendSheet = (page: Page) => page.locator('ion-modal.addfriendModal');
const notificationSheet = (page: Page) => page.locator('ion-modal.notificationModal');
const friendCards = (page: Page) => page.locator('app-friends ion-card.friend-card');

/**
 * Starts from the home menu. The exact text is spelled with a plain alef, so it does not match the
 * tab labelled 'الأصدقاء'.
 */
async function openFriends(page: Page): Promise<void> {
  await page.getByText('الاصدقاء', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/friends$/);
}

/**
 * The sheet must already be open. It returns right after the click, so callers wait for the card
 * they expect.
 */
async function searchNumber(page: Page, phoneNumber: string): Promise<void> {
  const sheet = addFriendSheet(page);
  await sheet.getByLabel('رقم الموبايل').fill(phoneNumber);
  await sheet.getByRole('button', { name: 'بحث' }).click();
}

test.describe('friends and notifications', () => {
  test('find a friend by number, send a request, confirm it on the other phone; refuse another', async ({
    page,
    api,
    newPhone,
  }) => {
    const me = await api.createUser({ firstName: 'ليلى', lastName: 'مراد' });
    const friend = await api.createUser({ firstName: 'كريم', lastName: 'سالم' });
    const stranger = await api.createUser({ firstName: 'نادر', lastName: 'فؤاد' });

    // `me` uses this page, `friend` gets a phone of their own further down, and `stranger` never
    // signs in but acts through `api`.
    await signIn(page, me);
    await openFriends(page);
    await expect(page.getByText('لديك 0 رساله جديده')).toBeVisible();
    // With no new messages the badge shows '!' instead of a number; the other phone shows '1'
    // below.
    await expect(page.locator('app-friends ion-badge')).toHaveText('!');
    await expect(friendCards(page)).toHaveCount(0);
    await screenshot(page, 'friends-empty');

    // A double tap opens one sheet, not two stacked.
    await page.getByRole('button', { name: 'اضافة صديق' }).dblclick();
    const sheet = addFriendSheet(page);
    await expect(sheet.getByRole('button', { name: 'أغلاق' })).toBeVisible();
    // A count of 1 would hold at once, before a second sheet had time to open. The pause makes the
    // check mean something.
    await page.waitForTimeout(300);
    await expect(sheet).toHaveCount(1);
    await searchNumber(page, '01999999999');
    await expect(sheet.getByText('هذا الرقم غير موجود')).toBeVisible();
    await screenshot(page, 'friends-add-not-found');
    // The escape key closes the sheet like its close button, and the search cards go with it.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await page.getByRole('button', { name: 'اضافة صديق' }).click();
    await expect(sheet.getByText('هذا الرقم غير موجود')).toHaveCount(0);
    await sheet.getByRole('button', { name: 'أغلاق' }).click();
    await expect(sheet).toHaveCount(0);
    await page.getByRole('button', { name: 'اضافة صديق' }).click();

    // One's own number is found; the request is refused with its own message.
    await searchNumber(page, me.phoneNumber);
    // The first search card must be replaced by the person found, not stay beside it.
    await expect(sheet.getByText('هذا الرقم غير موجود')).toHaveCount(0);
    await expect(sheet.getByText('ليلى مراد')).toBeVisible();
    await sheet.getByRole('button', { name: 'إرســــال' }).click();
    // The sheet closes even though the request is refused; the answer comes as a toast.
    await expect(sheet).toHaveCount(0);
    await expect(toast(page).filter({ hasText: 'هذا رقم حسابك الشخصي' })).toHaveCount(1);

    // Opened again: an empty field and neither card.
    await page.getByRole('button', { name: 'اضافة صديق' }).click();
    await expect(sheet.getByLabel('رقم الموبايل')).toHaveValue('');
    await expect(sheet.locator('ion-card')).toHaveCount(0);
    await searchNumber(page, friend.phoneNumber);
    await expect(sheet.getByText('كريم سالم')).toBeVisible();
    await screenshot(page, 'friends-add-found');
    await sheet.getByRole('button', { name: 'إرســــال' }).click();
    // Filtered by text, so the toast of the refused attempt above cannot be taken for this one.
    await expect(toast(page).filter({ hasText: 'تم ارسال الطلب' })).toHaveCount(1);

    // The other phone confirms it in its notifications sheet.
    const other = await newPhone();
    // The first page stays signed in as `me` while this one acts as `friend`.
    await signIn(other, friend);
    await openFriends(other);
    await expect(other.getByText('لديك 1 رساله جديده')).toBeVisible();
    await expect(other.locator('app-friends ion-badge')).toHaveText('1');
    await other.getByRole('button', { name: 'الأشعارات' }).click();
    const notes = notificationSheet(other);
    await expect(notes.getByText('ليلى مراد')).toBeVisible();
    await screenshot(other, 'friends-notifications');
    await notes.getByRole('button', { name: 'تأكيد' }).click();
    await expect(notes).toHaveCount(0);
    await expect(toast(other).filter({ hasText: 'تم قبول الطلب' })).toHaveCount(1);
    await expect(friendCards(other)).toHaveCount(1);
    await expect(friendCards(other)).toContainText('ليلى مراد');
    // Answering the request uses up its message, so the count falls from 1 to 0.
    await expect(other.getByText('لديك 0 رساله جديده')).toBeVisible();
    // The screen is back in the accessibility tree once the sheet and the busy overlay are gone.
    await expect(other.getByRole('button', { name: 'اضافة صديق' })).toBeVisible();

    // Back on the first phone: the new friend is listed, and a second request says they are friends already.
    await page.reload();
    await expect(friendCards(page)).toHaveCount(1);
    await expect(friendCards(page)).toContainText('كريم سالم');
    // The users were created with names only, and the card falls back to the stock picture.
    await expect(friendCards(page).locator('img')).toHaveAttribute('src', 'assets/images/user.png');
    await screenshot(page, 'friends-list');
    await page.getByRole('button', { name: 'اضافة صديق' }).click();
    await searchNumber(page, friend.phoneNumber);
    await addFriendSheet(page).getByRole('button', { name: 'إرســــال' }).click();
    await expect(toast(page).filter({ hasText: 'انتم اصدقاء بالفعل' })).toHaveCount(1);

    // A request from someone else is refused.
    await api.sendFriendRequest(stranger, me);
    await page.reload();
    // Two messages: the notice that كريم accepted, still unread, and the new request from نادر.
    await expect(page.getByText('لديك 2 رساله جديده')).toBeVisible();
    await page.getByRole('button', { name: 'الأشعارات' }).click();
    const myNotes = notificationSheet(page);
    // The name alone could also match a plain notice about the same person; requiring the refuse
    // text picks the item that can be answered.
    const request = myNotes
      .locator('ion-item')
      .filter({ hasText: 'نادر فؤاد' })
      .filter({ has: page.getByText('رفض') });
    await request.getByRole('button', { name: 'رفض' }).click();
    await expect(toast(page).filter({ hasText: 'تم رفض الطلب' })).toHaveCount(1);
    await expect(myNotes).toHaveCount(0);
    // Refusing takes away only the request (2 - 1 = 1); the acceptance notice stays unread, and
    // the friend list keeps its one card.
    await expect(page.getByText('لديك 1 رساله جديده')).toBeVisible();
    await expect(friendCards(page)).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'الأشعارات' })).toBeVisible();
  });

  test('more than three friends: scrolling loads further pages; coming back shows the first page', async ({
    page,
    api,
  }) => {
    const me = await api.createUser();
    const friends: TestUser[] = [];
    for (let i = 1; i <= 7; i++) {
      // Repeating a letter `i` times gives each friend a different last name without digits: for 3
      // it is 'رقم' followed by three of them.
      const friend = await api.createUser({ firstName: 'صديق', lastName: `رقم${'ي'.repeat(i)}` });
      await api.makeFriends(friend, me);
      friends.push(friend);
    }
    await signIn(page, me);
    await openFriends(page);
    // A page holds three friends, so seven of them come as 3, then 6, then 7 cards.
    await expect(friendCards(page)).toHaveCount(3);

    const content = page.locator('app-friends ion-content');
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await content.hover();
    for (const expected of [6, 7]) {
      // A short list scrolls only a little: a swipe either way reaches the load-more control.
      await page.mouse.wheel(0, -400);
      await page.mouse.wheel(0, 2000);
      // Waiting for the count before the next swipe keeps the page loads apart.
      await expect(friendCards(page)).toHaveCount(expected);
    }
    // The whole list is held: the next cycle asks for a page past the end and the control stops.
    await page.mouse.wheel(0, -400);
    await page.mouse.wheel(0, 2000);
    await expect(page.locator('app-friends ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-enabled/);
    // The request past the end must add nothing, neither an eighth card nor a repeated one.
    await expect(friendCards(page)).toHaveCount(7);
    await screenshot(page, 'friends-all-pages');

    await page.getByRole('tab', { name: 'الصفحة الرئيسية' }).click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/main$/);
    await openFriends(page);
    // Back to 3 rather than 7: the further pages are not kept when the screen is opened again.
    await expect(friendCards(page)).toHaveCount(3);
  });

  test('reading notices: an accepted request reloads the list, a refused one only the notifications', async ({
    page,
    api,
  }) => {
    // Here `me` sends the requests and the two others answer, so what arrives are notices to read,
    // not requests to decide.
    const me = await api.createUser();
    const accepting = await api.createUser({ firstName: 'كريم', lastName: 'سالم' });
    const refusing = await api.createUser({ firstName: 'نادر', lastName: 'فؤاد' });
    await signIn(page, me);
    await openFriends(page);
    await page.getByRole('button', { name: 'الأشعارات' }).click();
    const notes = notificationSheet(page);
    await expect(notes.getByText('لا يوجد إشعارات')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(notes).toHaveCount(0);

    // Both requests must exist before they can be answered, and all four calls run while the sheet
    // is closed, so the open screen still shows the old state.
    await api.sendFriendRequest(me, accepting);
    await api.sendFriendRequest(me, refusing);
    await api.confirmFriendRequest(accepting, me);
    // The answer names the sender of the request: `value` is the id of `me`.
    await api.call(refusing, 'RefuseFriendRequest', { value: me.id });
    // The bell reloads the notifications; the list is only read again by an accepted request's notice.
    await page.getByRole('button', { name: 'الأشعارات' }).click();
    await expect(page.getByText('لديك 2 رساله جديده')).toBeVisible();
    await expect(friendCards(page)).toHaveCount(0);
    // The refusal is read first on purpose of order: the list is still empty, so the check for 0
    // cards shows that this notice did not reload it. Read after the acceptance, it would prove
    // nothing.
    await notes.getByRole('button', { name: /نادر فؤاد/ }).click();
    await expect(notes).toHaveCount(0);
    await expect(page.getByText('لديك 1 رساله جديده')).toBeVisible();
    await expect(friendCards(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'الأشعارات' }).click();
    await notes.getByRole('button', { name: /كريم سالم/ }).click();
    await expect(notes).toHaveCount(0);
    await expect(page.getByText('لديك 0 رساله جديده')).toBeVisible();
    // The friendship has existed since the confirmation above, but its card appears only now that
    // the notice is read.
    await expect(friendCards(page)).toHaveCount(1);
    await expect(friendCards(page)).toContainText('كريم سالم');
  });
});
