import { Injectable, inject } from '@angular/core';
import { ToastController } from '../ionic-parts';

import { logger } from '../logger';

/** Short messages at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class ToastServiceProvider {
  private readonly toastController = inject(ToastController);

  /** Shows one toast for 3.5 s; completes as soon as it starts to appear. Never fails. */
  async showToast(message: string): Promise<void> {
    try {
      const toast = await this.toastController.create({
        message,
        duration: 3500,
        position: 'bottom',
        cssClass: 'my-custom-class',
      });
      toast.present().catch((error: unknown) => logger.warn('Toast not shown: ' + String(error)));
    } catch (error) {
      logger.warn('Toast not shown: ' + String(error));
    }
  }
}
