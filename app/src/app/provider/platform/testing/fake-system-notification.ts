/*
 * Keeps each permitted notice with its tap callback so that a spec can run the callback later.
 * Asking for permission is only counted and leaves `allowed` as it was.
 */
import { Injectable } from '@angular/core';

import { SystemNotificationAdapter, type SystemNotice } from '../system-notification.adapter';

/** System notifications for specs: `allowed` is the permission; `tap(i)` taps the i-th notice shown. */
@Injectable()
export class FakeSystemNotification extends SystemNotificationAdapter {
  allowed = false;
  permissionRequests = 0;
  readonly shown: { notice: SystemNotice; onTap: () => void }[] = [];

  requestPermission(): void {
    this.permissionRequests++;
  }

  canShow(): boolean {
    return this.allowed;
  }

  show(notice: SystemNotice, onTap: () => void): boolean {
    if (!this.allowed) {
      return false;
    }
    this.shown.push({ notice, onTap });
    return true;
  }

  /**
   * Refused notices take no index, and an index without a notice does nothing.
   */
  tap(index: number): void {
    this.shown[index]?.onTap();
  }
}
