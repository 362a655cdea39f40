import { Injectable } from '@angular/core';

/** Turns the address of a picked file into a path the file reader can open. */
export abstract class FilePathAdapter {
  abstract resolveNativePath(address: string): Promise<string>;
}

/** In a browser (and a web view) a picked file's address is already readable as it stands. */
@Injectable()
export class BrowserFilePath extends FilePathAdapter {
  async resolveNativePath(address: string): Promise<string> {
    return address;
  }
}
