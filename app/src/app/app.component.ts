import { Component, inject } from '@angular/core';
import { concatMap, firstValueFrom } from 'rxjs';

import { NavController, Platform } from './provider/ionic-parts';
import { KeyValueStorageAdapter } from './provider/platform/key-value-storage.adapter';
import { PushAdapter, type PushMessage } from './provider/platform/push.adapter';
import { SpeechAdapter } from './provider/platform/speech.adapter';
import { SplashScreenAdapter } from './provider/platform/splash-screen.adapter';
import { StatusBarAdapter } from './provider/platform/status-bar.adapter';
import { AuthenticationService } from './provider/services/authentication.service';
import { StorageKey } from './provider/services/storage-keys';
import { ToastServiceProvider } from './provider/services/toast-service.provider';

/** Shown and spoken for every push message, whether it was tapped or arrived while the app was open. */
export const PUSH_NOTICE = ' لديك اشعارات جديدة قم بالذهاب لصفحة الاصدقاء وفتح الاشعارات ';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarAdapter);
  private readonly splashScreen = inject(SplashScreenAdapter);
  private readonly push = inject(PushAdapter);
  private readonly storage = inject(KeyValueStorageAdapter);
  private readonly auth = inject(AuthenticationService);
  private readonly navCtrl = inject(NavController);
  private readonly toast = inject(ToastServiceProvider);
  private readonly speech = inject(SpeechAdapter);

  constructor() {
    void this.initializeApp();
  }

  /**
   * Once the platform is ready: settles the phone's chrome, stores the push token, and for the whole run keeps
   * the stored token and credentials current and answers every push message. The first screen does not wait.
   */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.statusBar.styleDefault().catch((error: unknown) => console.log('Status bar: ' + String(error)));
    await this.splashScreen.hide().catch((error: unknown) => console.log('Splash screen: ' + String(error)));

    this.push
      .getToken()
      .then((token) => this.storage.set(StorageKey.fcm, token))
      .catch((error: unknown) => console.log('Push token not fetched: ' + describe(error)));

    // One renewal at a time, in the order the tokens came, so the latest token is the one kept.
    this.push
      .onTokenRefresh()
      .pipe(concatMap((token) => this.useRenewedToken(token)))
      .subscribe();

    this.push
      .onMessage()
      .pipe(concatMap((message) => this.showNotice(message)))
      .subscribe();
  }

  private async useRenewedToken(token: string): Promise<void> {
    try {
      await this.storage.set(StorageKey.fcm, token);
      const signedIn = await this.auth.updateCredentials({ deviceId: token });
      if (!signedIn) {
        return;
      }
      // Replays the credentials with the new token, so the server delivers to it; the outcome is only logged.
      const renewed = await firstValueFrom(this.auth.refreshToken(), { defaultValue: undefined });
      console.log(
        renewed ? 'Session renewed for the new push token' : 'Session renewal for the new push token gave no token',
      );
    } catch (error) {
      console.log('Session renewal for the new push token failed: ' + describe(error));
    }
  }

  private async showNotice(message: PushMessage): Promise<void> {
    if (message.tapped) {
      await this.navCtrl
        .navigateForward('/tabs/tabs/main')
        .catch((error: unknown) => console.log('Navigation failed: ' + describe(error)));
    }
    void this.toast.showToast(PUSH_NOTICE);
    this.speech.speak(PUSH_NOTICE);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
