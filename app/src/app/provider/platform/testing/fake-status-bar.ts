/*
 * Counts the requests for the default style; no real bar changes.
 */
import { Injectable } from '@angular/core';

import { StatusBarAdapter } from '../status-bar.adapter';

@Injectable()
export class FakeStatusBar extends StatusBarAdapter {
  styledDefault = 0;

  async styleDefault(): Promise<void> {
    this.styledDefault++;
  }
}
