import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { ToastController } from '../ionic-parts';
import { logger } from '../logger';
import { AppUpdateAdapter } from '../platform/app-update.adapter';

export const NEW_VERSION_TEXT = 'يتوفر إصدار جديد';
export const UPDATE_BUTTON_TEXT = 'تحديث';

/**
 * Offers a new version of the app once it has been fetched: a message that stays until the user taps
 * "تحديث" (the app restarts on the new version) or closes it (the new version starts with the next start).
 * It is offered once per run: a later version fetched meanwhile is started by the same tap.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(AppUpdateAdapter);
  private readonly toasts = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);
  private offered = false;

  start(): void {
    this.updates.newVersionReady.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => void this.offer());
  }

  private async offer(): Promise<void> {
    if (this.offered) {
      return;
    }
    this.offered = true;
    try {
      const toast = await this.toasts.create({
        message: NEW_VERSION_TEXT,
        position: 'bottom',
        cssClass: 'my-custom-class',
        buttons: [
          { text: UPDATE_BUTTON_TEXT, handler: () => void this.updates.startNewVersion() },
          { text: 'إغلاق', role: 'cancel' },
        ],
      });
      await toast.present();
    } catch (error) {
      logger.warn('New version not offered: ' + String(error));
    }
  }
}
