import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** The splash screen shown while the app starts. */
export abstract class SplashScreenAdapter {
  abstract hide(): Promise<void>;
}

/** Capacitor's splash screen plugin; in the browser there is no splash screen and hiding does nothing. */
@Injectable()
export class BrowserSplashScreen extends SplashScreenAdapter {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}
