import { Injectable } from '@angular/core';
import type * as CameraPlugin from '@capacitor/camera';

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
  private plugin: Promise<typeof CameraPlugin> | undefined;

  constructor() {
    super();
    // Fetched with the first screen that picks pictures rather than with the start of the app, so that a tap finds
    // it there: a browser opens its file picker only close to the tap.
    this.loaded().catch(() => undefined);
  }

  async pickFromLibrary(): Promise<string> {
    const { Camera, MediaTypeSelection } = await this.loaded();
    const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: 100 });
    const picked = results.at(0);
    const address = picked?.uri ?? picked?.webPath;
    if (!address) {
      throw new Error('No picture picked');
    }
    return address;
  }

  /** The plugin's code; a failed fetch (offline) is tried again with the next picture. */
  private loaded(): Promise<typeof CameraPlugin> {
    if (this.plugin === undefined) {
      const plugin = import('@capacitor/camera');
      plugin.catch(() => (this.plugin = undefined));
      this.plugin = plugin;
    }
    return this.plugin;
  }
}
