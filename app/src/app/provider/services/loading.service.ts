import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

import { logger } from '../logger';

type Overlay = Awaited<ReturnType<LoadingController['create']>>;

/**
 * The busy overlay that covers the screen while a server call or a position fix runs.
 * Overlays of overlapping calls stack; each dismiss removes the one on top, also one that is still coming up.
 * Overlays leave one after the other: Ionic hands the screen back to screen readers only when the last overlay
 * leaves, and two leaving at the same time would each count the other and leave the whole screen hidden.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);
  /** One entry per overlay asked for and not yet dismissed, top last; each settles once its overlay is up. */
  private readonly stack: Promise<Overlay | undefined>[] = [];
  /** Settles when every dismiss asked for so far has ended. */
  private leaving: Promise<void> = Promise.resolve();

  /** Shows the overlay; completes when it is up. */
  async present(): Promise<void> {
    const shown = this.show();
    this.stack.push(shown);
    await shown;
  }

  /** Removes the overlay on top, waiting for it to come up if it is still being prepared; completes when it is gone. */
  async dismiss(): Promise<void> {
    const top = this.stack.pop();
    if (!top) {
      return;
    }
    const gone = this.leaving.then(async () => {
      const overlay = await top;
      await overlay?.dismiss().catch((error: unknown) => logger.warn('Busy overlay not removed: ' + String(error)));
    });
    this.leaving = gone;
    await gone;
  }

  private async show(): Promise<Overlay | undefined> {
    try {
      const overlay = await this.loadingController.create({
        spinner: 'crescent',
        message: 'جاري التحميل',
        translucent: true,
        cssClass: 'custom-loader-class',
      });
      await overlay.present();
      return overlay;
    } catch (error) {
      logger.warn('Busy overlay not shown: ' + String(error));
      return undefined;
    }
  }
}
