import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar. */
export abstract class StatusBarAdapter {
  /** The default style: dark content for a light background. */
  abstract styleDefault(): Promise<void>;
}

/** Capacitor's status bar plugin; a browser has no status bar, so there it does nothing. */
@Injectable()
export class BrowserStatusBar extends StatusBarAdapter {
  async styleDefault(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await StatusBar.setStyle({ style: Style.Light });
    }
  }
}
