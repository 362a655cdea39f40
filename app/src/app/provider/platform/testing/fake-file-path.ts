import { Injectable } from '@angular/core';

import { FilePathAdapter } from '../file-path.adapter';

/** Resolves an address to `file://` + the address, or fails when `fails` is set. */
@Injectable()
export class FakeFilePath extends FilePathAdapter {
  fails = false;
  readonly resolved: string[] = [];

  async resolveNativePath(address: string): Promise<string> {
    this.resolved.push(address);
    if (this.fails) {
      throw new Error('Path not resolved');
    }
    return 'file://' + address;
  }
}
