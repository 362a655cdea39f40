import { Component, inject } from '@angular/core';

import { AppRoutes } from '../../app-routes';
import { NavController } from '../../provider/ionic-parts';

@Component({
  selector: 'app-intro',
  templateUrl: './intro.page.html',
  styleUrls: ['./intro.page.scss'],
  standalone: false,
})
export class IntroPage {
  private readonly navCtrl = inject(NavController);

  protected readonly title = ' مقدمة';

  /** On into the app, with no way back here; the guard sends a user without a session to the login screen. */
  skip(): void {
    // Replacing the address keeps the browser's own back button from returning here too.
    void this.navCtrl.navigateRoot(AppRoutes.main, { replaceUrl: true });
  }
}
