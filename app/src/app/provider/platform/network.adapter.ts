import { Injectable, signal } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable, Subject } from 'rxjs';

import { logger } from '../logger';

/** The phone's network-availability flag. */
export abstract class NetworkAdapter {
  /** Whether the phone reports a network connection right now. */
  abstract isConnected(): boolean;
  /** The flag each time it changes, for the rest of the run: true when the connection is back. */
  abstract changes(): Observable<boolean>;
}

/** Capacitor's network plugin; in the browser it follows the online and offline events. */
@Injectable()
export class BrowserNetwork extends NetworkAdapter {
  private readonly connected = signal(typeof navigator === 'undefined' ? true : navigator.onLine);
  private readonly changed = new Subject<boolean>();

  constructor() {
    super();
    Network.addListener('networkStatusChange', (status) => this.follow(status.connected)).catch((error) =>
      logger.warn('Network status is not followed: ' + String(error)),
    );
    Network.getStatus()
      .then((status) => this.connected.set(status.connected))
      .catch(() => undefined);
  }

  isConnected(): boolean {
    return this.connected();
  }

  changes(): Observable<boolean> {
    return this.changed.asObservable();
  }

  private follow(connected: boolean): void {
    const before = this.connected();
    this.connected.set(connected);
    if (connected !== before) {
      this.changed.next(connected);
    }
  }
}
