import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { NetworkAdapter } from '../network.adapter';

/** Network flag for specs: connected unless a spec sets `connected` to false or calls `change()`. */
@Injectable()
export class FakeNetwork extends NetworkAdapter {
  connected = true;
  private readonly changed = new Subject<boolean>();

  isConnected(): boolean {
    return this.connected;
  }

  changes(): Observable<boolean> {
    return this.changed.asObservable();
  }

  /** The phone reports a new state of its connection. */
  change(connected: boolean): void {
    this.connected = connected;
    this.changed.next(connected);
  }
}
