import { Component, inject, signal } from '@angular/core';

import { AppRoutes } from '../../app-routes';
import { NavController } from '../../provider/ionic-parts';
import { AuthenticationService } from '../../provider/services/authentication.service';

export const NotFoundText = {
  title: 'الصفحة غير موجودة',
  explanation: 'لا توجد صفحة بهذا العنوان. ربما كُتب العنوان خطأ أو لم تعد الصفحة موجودة.',
  toHomeMenu: 'الذهاب إلى الصفحة الرئيسية',
  toStart: 'الذهاب إلى البداية',
} as const;

/** Shown for an address that matches no screen, with a way home. */
@Component({
  selector: 'app-not-found',
  templateUrl: './not-found.page.html',
  styleUrls: ['./not-found.page.scss'],
  standalone: false,
})
export class NotFoundPage {
  private readonly auth = inject(AuthenticationService);
  private readonly navCtrl = inject(NavController);

  protected readonly text = NotFoundText;
  /** Home is the home menu for a signed-in user, the start of the app for anyone else. */
  readonly signedIn = signal(this.auth.isLoggedIn());

  ionViewWillEnter(): void {
    this.signedIn.set(this.auth.isLoggedIn());
  }

  /** Home, as the new start of the history: going back does not return to the unknown address. */
  goHome(): Promise<boolean> {
    return this.navCtrl.navigateRoot(this.signedIn() ? AppRoutes.main : AppRoutes.intro, { replaceUrl: true });
  }
}
