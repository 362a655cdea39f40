import { Injectable, signal } from '@angular/core';
import { Network } from '@capacitor/network';

/** The phone's network-availability flag. */
export abstract class NetworkAdapter {
  /** Whether the phone reports a network connection right now. */
  abstract isConnected(): boolean;
}

/** Capacitor's network plugin; in the browser it follows the online and offline events. */
@Injectable()
export class BrowserNetwork extends NetworkAdapter {
  private readonly connected = signal(typeof navigator === 'undefined' ? true : navigator.onLine);

  constructor() {
    super();
    Network.addListener('networkStatusChange', (status) => this.connected.set(status.connected)).catch((error) =>
      console.log('Network status is not followed: ' + String(error)),
    );
    Network.getStatus()
      .then((status) => this.connected.set(status.connected))
      .catch(() => undefined);
  }

  isConnected(): boolean {
    return this.connected();
  }
}
