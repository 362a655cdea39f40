import { Injectable } from '@angular/core';

import { AlertAdapter } from '../alert.adapter';

/** Records the alerts that would have been shown. */
@Injectable()
export class FakeAlert extends AlertAdapter {
  readonly shown: string[] = [];

  alert(message: string): void {
    this.shown.push(message);
  }
}
