import { Injectable } from '@angular/core';

import { NetworkAdapter } from '../network.adapter';

/** Network flag for specs: connected unless a spec sets `connected` to false. */
@Injectable()
export class FakeNetwork extends NetworkAdapter {
  connected = true;

  isConnected(): boolean {
    return this.connected;
  }
}
