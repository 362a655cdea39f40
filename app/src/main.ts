import { ApplicationRef, enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';

import { AppModule } from './app/app.module';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

/** The stylesheet of the app's font (built apart from the app's styles, under its own name). */
const FONT_STYLESHEET = 'fonts.css';

function loadFont(): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = FONT_STYLESHEET;
  document.head.appendChild(link);
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work, { timeout: 2000 });
  } else {
    setTimeout(work, 500);
  }
}

// When the app's files are on the device already (a native build, or the service worker's cache), the font comes
// at once. On a first visit it would share the network with the app itself: it comes once the first screen is
// shown, which the system's font draws until then.
const filesAtHand = Capacitor.isNativePlatform() || (globalThis.navigator?.serviceWorker?.controller ?? null) !== null;
if (filesAtHand) {
  loadFont();
}

platformBrowser()
  .bootstrapModule(AppModule)
  .then(async (app) => {
    if (!filesAtHand) {
      await app.injector.get(ApplicationRef).whenStable();
      // Ionic finishes drawing the screen's controls after that: the font waits for a quiet moment.
      whenIdle(loadFont);
    }
  })
  .catch((error: unknown) => console.log(error));
