/*
 * Checks that skip() leaves the intro page through navigateRoot with replaceUrl set, using a
 * stubbed NavController.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { IntroPage } from './intro.page';

describe('IntroPage', () => {
  it('skips into the home menu as the new start of the history', () => {
    const navCtrl = { navigateRoot: vi.fn().mockResolvedValue(true) };
    // The page injects NavController through ionic-parts, so the stub reaches it only while that
    // is the same class as the one imported here.
    TestBed.configureTestingModule({
      declarations: [IntroPage],
      providers: [{ provide: NavController, useValue: navCtrl }],
    }).overrideComponent(IntroPage, { set: { template: '' } });
    TestBed.createComponent(IntroPage).componentInstance.skip();
    expect(navCtrl.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/tabs/main', { replaceUrl: true });
  });
});
