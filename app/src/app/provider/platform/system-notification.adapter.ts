import { Injectable } from '@angular/core';

import { logger } from '../logger';

export interface SystemNotice {
  title: string;
  body: string;
  /** Notices with the same tag replace each other instead of piling up. */
  tag: string;
}

/** The system's own notifications (outside the page), and the permission to show them. */
export abstract class SystemNotificationAdapter {
  /** Asks the user for the permission once; browsers honour this only inside a tap. Never fails. */
  abstract requestPermission(): void;
  /** Whether the user allowed notifications. */
  abstract canShow(): boolean;
  /**
   * Shows a notice; a tap on it brings the app to the front and then calls `onTap`.
   * Returns false when the notice could not be shown.
   */
  abstract show(notice: SystemNotice, onTap: () => void): boolean;
}

/** The Notifications API of the browser. */
@Injectable()
export class BrowserSystemNotification extends SystemNotificationAdapter {
  requestPermission(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') {
      return;
    }
    try {
      Notification.requestPermission().catch((error: unknown) =>
        logger.warn('Notification permission: ' + String(error)),
      );
    } catch (error) {
      logger.warn('Notification permission: ' + String(error));
    }
  }

  canShow(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  show(notice: SystemNotice, onTap: () => void): boolean {
    if (!this.canShow()) {
      return false;
    }
    try {
      const shown = new Notification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        lang: 'ar',
        dir: 'rtl',
        icon: 'assets/images/logo.png',
      });
      shown.onclick = () => {
        globalThis.focus();
        shown.close();
        onTap();
      };
      return true;
    } catch (error) {
      // Some browsers (Chrome on Android) show notifications only through a service worker.
      logger.warn('System notification not shown: ' + String(error));
      return false;
    }
  }
}
