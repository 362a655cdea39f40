import { Injectable } from '@angular/core';

import { CameraAdapter } from '../camera.adapter';

/** Picks `nextPicture`, or fails as a cancelled picker when it is null. */
@Injectable()
export class FakeCamera extends CameraAdapter {
  nextPicture: string | null = 'blob:picked-picture';
  picks = 0;

  async pickFromLibrary(): Promise<string> {
    this.picks++;
    if (this.nextPicture === null) {
      throw new Error('User cancelled photos app');
    }
    return this.nextPicture;
  }
}
