/*
 * Checks where goHome() leads from the unknown-address page, with and without a stored session.
 * The fake protected storage decides which case applies, and a stubbed NavController records the
 * target.
 */
import { TestBed } from '@angular/core/testing';

import { NavController } from '../../provider/ionic-parts';
import { ProtectedStorageAdapter } from '../../provider/platform/protected-storage.adapter';
import { provideFakePlatform } from '../../provider/platform/testing/provide-fake-platform';
import { FakeProtectedStorage } from '../../provider/platform/testing/fake-protected-storage';
import { NotFoundPage } from './not-found.page';

describe('NotFoundPage', () => {
  it.each([
    ['a signed-in user to the home menu', true, '/tabs/tabs/main'],
    ['anyone else to the start', false, '/intro'],
  ])('sends %s, as a new start of the history', async (_case, signedIn, home) => {
    const navCtrl = { navigateRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      declarations: [NotFoundPage],
      providers: [...provideFakePlatform(), { provide: NavController, useValue: navCtrl }],
    }).overrideComponent(NotFoundPage, { set: { template: '' } });
    const page = TestBed.createComponent(NotFoundPage).componentInstance;
    if (signedIn) {
      (TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage).entries.set('currentUser', 'anything');
    }
    // The page read the login state when it was created, before the entry was stored. Entering
    // reads it again; without this call the signed-in case would still go to the intro.
    page.ionViewWillEnter();
    await page.goHome();
    expect(navCtrl.navigateRoot).toHaveBeenCalledExactlyOnceWith(home, { replaceUrl: true });
  });
});
