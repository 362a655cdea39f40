import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Turns the address of a picked file into a path the file reader can open. */
export abstract class FilePathAdapter {
  abstract resolveNativePath(address: string): Promise<string>;
}

/**
 * On a phone the photo library hands out a native `file://` address, which the web view cannot fetch: Capacitor
 * maps it to the web view's own address of that file. In a browser the picked file's `blob:` address stays as it is.
 */
@Injectable()
export class BrowserFilePath extends FilePathAdapter {
  async resolveNativePath(address: string): Promise<string> {
    return Capacitor.convertFileSrc(address);
  }
}
