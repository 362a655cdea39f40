import { Component, inject, signal, viewChild } from '@angular/core';
import { IonModal, NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { exit, home, people, person } from 'ionicons/icons';

import { AppRoutes } from '../../app-routes';

import { AuthenticationService } from '../../provider/services/authentication.service';
import { DataProvider } from '../../provider/services/data.provider';
import { LoadingService } from '../../provider/services/loading.service';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrls: ['./tabs.page.scss'],
  standalone: false,
})
export class TabsPage {
  private readonly auth = inject(AuthenticationService);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingService);
  private readonly navCtrl = inject(NavController);

  /** Whether the logout sheet is open. */
  readonly logoutOpen = signal(false);
  private readonly logoutSheet = viewChild(IonModal);
  /** A logout request is running: a second tap on yes starts no other. */
  private loggingOut = false;

  constructor() {
    addIcons({ exit, home, people, person });
  }

  /** Opens the logout sheet (class `logoutModal`). */
  openModal(): void {
    this.logoutOpen.set(true);
  }

  /** Hides the logout sheet; nothing else happens. */
  closeModel(): void {
    this.logoutOpen.set(false);
  }

  /** Signs out and goes to the login screen; a failure is shown and the sheet stays open for another try. */
  async logOut(): Promise<void> {
    if (this.loggingOut) {
      return;
    }
    this.loggingOut = true;
    await this.loading.present();
    this.auth.logOut().subscribe({
      next: async () => {
        // The busy overlay and then the sheet are gone before the login screen comes: this screen stops updating
        // once it is left, and a sheet still open on it would keep the login screen hidden from screen readers.
        await this.loading.dismiss();
        await this.logoutSheet()?.dismiss();
        this.loggingOut = false;
        this.closeModel();
        void this.navCtrl.navigateForward(AppRoutes.login);
      },
      error: (error: unknown) => {
        this.loggingOut = false;
        void this.loading.dismiss();
        this.data.handleError(error);
      },
    });
  }

  /** The home button: the home menu as the only screen in the history. */
  tabChanged(_event?: unknown): void {
    void this.navCtrl.navigateRoot(AppRoutes.main, { replaceUrl: true });
  }
}
