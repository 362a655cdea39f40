import { Injectable } from '@angular/core';

import { type LinkHandOver, type SharedLink, ShareSheetAdapter } from '../share-sheet.adapter';

@Injectable()
export class FakeShareSheet extends ShareSheetAdapter {
  /** Every link offered, in order. */
  readonly offered: SharedLink[] = [];
  /** How the next offers go; an Error makes them fail. */
  outcome: LinkHandOver | Error = 'shared';

  async shareLink(link: SharedLink): Promise<LinkHandOver> {
    this.offered.push(link);
    if (this.outcome instanceof Error) {
      throw this.outcome;
    }
    return this.outcome;
  }
}
