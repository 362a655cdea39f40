import { Component, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { exit, home, people, person } from 'ionicons/icons';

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
    await this.loading.present();
    this.auth.logOut().subscribe({
      next: () => {
        void this.loading.dismiss();
        this.closeModel();
        void this.navCtrl.navigateForward('/login');
      },
      error: (error: unknown) => {
        void this.loading.dismiss();
        this.data.handleError(error);
      },
    });
  }

  /** The home button: the home menu as the only screen in the history. */
  tabChanged(_event?: unknown): void {
    void this.navCtrl.navigateRoot('/tabs/tabs/main', { replaceUrl: true });
  }
}
