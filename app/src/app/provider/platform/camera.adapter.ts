import { Injectable } from '@angular/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';

/** The phone's camera service, used here only to pick a picture from the photo library. */
export abstract class CameraAdapter {
  /**
   * Lets the user pick one picture from the photo library, at full quality, and resolves with its file address.
   * Rejects when the user cancels or nothing is picked.
   */
  abstract pickFromLibrary(): Promise<string>;
}

/**
 * Capacitor's camera plugin: the gallery picker on a phone, the browser's file picker on the web. The picture
 * comes as the library holds it (no size, encoding, editing or orientation option) and as an address, not inline.
 */
@Injectable()
export class BrowserCamera extends CameraAdapter {
  async pickFromLibrary(): Promise<string> {
    const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: 100 });
    const picked = results.at(0);
    const address = picked?.uri ?? picked?.webPath;
    if (!address) {
      throw new Error('No picture picked');
    }
    return address;
  }
}
