import { Injectable } from '@angular/core';

/** Reads a whole file as a Base64 data URL (`data:<type>;base64,…`). */
export abstract class Base64ReaderAdapter {
  abstract readAsDataURL(path: string): Promise<string>;
}

/** Fetches the file (a blob:, file: or http: address) and encodes it with the browser's FileReader. */
@Injectable()
export class BrowserBase64Reader extends Base64ReaderAdapter {
  async readAsDataURL(path: string): Promise<string> {
    const response = await fetch(path);
    if (!response.ok) {
      throw new Error(`File not readable: ${response.status}`);
    }
    const blob = await response.blob();
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('File not read as text'));
      reader.onerror = () => reject(reader.error ?? new Error('File not read'));
      reader.readAsDataURL(blob);
    });
  }
}
