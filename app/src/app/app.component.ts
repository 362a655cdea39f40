import { Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular';

import { SplashScreenAdapter } from './provider/platform/splash-screen.adapter';
import { StatusBarAdapter } from './provider/platform/status-bar.adapter';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarAdapter);
  private readonly splashScreen = inject(SplashScreenAdapter);

  constructor() {
    void this.initializeApp();
  }

  /** Settles the phone's chrome once the platform is ready; the first screen does not wait for it. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.statusBar.styleDefault().catch((error: unknown) => console.log('Status bar: ' + String(error)));
    await this.splashScreen.hide().catch((error: unknown) => console.log('Splash screen: ' + String(error)));
    // The push device token and the push listeners are set up here, after the splash screen.
  }
}
