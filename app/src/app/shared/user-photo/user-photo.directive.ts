import { Directive, computed, input, linkedSignal } from '@angular/core';

import { Config, DEFAULT_USER_PICTURE } from '../../provider/config';

/** Whether an address names the picture that comes with the app (also by a relative path such as `../…`). */
export function isDefaultUserPicture(address: string): boolean {
  return address === DEFAULT_USER_PICTURE || address.endsWith('/' + DEFAULT_USER_PICTURE);
}

/**
 * A user's picture on an `<img>`, with the default picture in its place when there is none or it fails to load.
 *
 * - `<img [appUserPhoto]="friend.photoUrl">`: a record's `photoUrl` (a file name under the photo base);
 *   null, empty or "null" shows the default picture.
 * - `<img appUserPhoto [photoAddress]="address">`: an address built already (a full photo address, a data URL
 *   or the default picture's path); an empty one shows the default picture.
 *
 * The default picture is tried once: when it fails too, the image is left as it is.
 */
@Directive({
  selector: 'img[appUserPhoto]',
  host: { '[src]': 'src()', '(error)': 'loadFailed()' },
})
export class UserPhotoDirective {
  /** The record's `photoUrl`. */
  readonly appUserPhoto = input<string | null | undefined>();
  /** A complete address; takes precedence over `appUserPhoto`. */
  readonly photoAddress = input<string | null | undefined>();

  private readonly wanted = computed(() => {
    const address = this.photoAddress();
    if (address !== undefined && address !== null) {
      return address === '' ? DEFAULT_USER_PICTURE : address;
    }
    return Config.photoAddress(this.appUserPhoto());
  });

  /** Set when the wanted picture failed to load; a new address tries again. */
  private readonly failed = linkedSignal({ source: this.wanted, computation: () => false });

  protected readonly src = computed(() => (this.failed() ? DEFAULT_USER_PICTURE : this.wanted()));

  protected loadFailed(): void {
    if (!isDefaultUserPicture(this.src())) {
      this.failed.set(true);
    }
  }
}
