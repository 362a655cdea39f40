import { Injectable } from '@angular/core';

import { Base64ReaderAdapter } from '../base64-reader.adapter';

/** Answers every read with `dataUrl`, or fails when it is null. */
@Injectable()
export class FakeBase64Reader extends Base64ReaderAdapter {
  dataUrl: string | null = 'data:image/*;charset=utf-8;base64,iVBORw0KGgo=';
  readonly read: string[] = [];

  async readAsDataURL(path: string): Promise<string> {
    this.read.push(path);
    if (this.dataUrl === null) {
      throw new Error('File not read');
    }
    return this.dataUrl;
  }
}
