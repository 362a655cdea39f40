import { Subject } from 'rxjs';

import { AppUpdateAdapter } from '../app-update.adapter';

/** Announce a new version with `announce()`; `started` counts the switches asked for. */
export class FakeAppUpdate extends AppUpdateAdapter {
  private readonly ready = new Subject<void>();
  readonly newVersionReady = this.ready.asObservable();
  started = 0;

  announce(): void {
    this.ready.next();
  }

  async startNewVersion(): Promise<void> {
    this.started += 1;
  }
}
