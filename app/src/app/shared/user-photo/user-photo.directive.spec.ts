/*
 * Checks which `src` an image ends up with as its inputs change and its loads fail. The host holds
 * one image fed by a record's file name and one fed by a ready address, each driven by a signal. A
 * test sets a signal or dispatches `error` by hand, calls `settle()`, then reads the attribute.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Config } from '../../provider/config';
import { UserPhotoDirective } from './user-photo.directive';

@Component({
  imports: [UserPhotoDirective],
  template: `
    <img id="record" [appUserPhoto]="photoUrl()" alt="" />
    <img id="address" appUserPhoto [photoAddress]="address()" alt="" />
  `,
})
class HostComponent {
  readonly photoUrl = signal<string | null | undefined>(undefined);
  readonly address = signal<string | undefined>(undefined);
}

describe('UserPhotoDirective', () => {
  let host: HostComponent;
  let record: HTMLImageElement;
  let address: HTMLImageElement;

  beforeEach(() => {
    const fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    const element: HTMLElement = fixture.nativeElement;
    record = element.querySelector('#record') as HTMLImageElement;
    address = element.querySelector('#address') as HTMLImageElement;
  });

  // Setting a signal does not write the DOM at once; without this tick `src` would still read the
  // previous address.
  const settle = () => TestBed.tick();
  const src = (img: HTMLImageElement) => img.getAttribute('src');

  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['the text null', 'null'],
  ])('shows the default picture for a record whose photoUrl is %s', (_case, photoUrl) => {
    host.photoUrl.set(photoUrl);
    settle();
    expect(src(record)).toBe('assets/images/user.png');
  });

  it('shows the server picture, and the default picture once it fails, trying the default only once', () => {
    host.photoUrl.set('abc.png');
    settle();
    expect(src(record)).toBe(Config.photoURl + 'Zeriduz/Users/abc.png');

    record.dispatchEvent(new Event('error'));
    settle();
    expect(src(record)).toBe('assets/images/user.png');

    record.dispatchEvent(new Event('error'));
    settle();
    expect(src(record)).toBe('assets/images/user.png');

    // A new file name changes `wanted`, which resets `failed` to false; otherwise the default
    // picture would stay for def.png.
    host.photoUrl.set('def.png');
    settle();
    expect(src(record)).toBe(Config.photoURl + 'Zeriduz/Users/def.png');
  });

  it('shows a built address as it stands and does not replace a failing default picture by another copy', () => {
    host.address.set('data:image/png;base64,AAAA');
    settle();
    expect(src(address)).toBe('data:image/png;base64,AAAA');

    // This path is not equal to the default picture's constant but ends with a slash plus it, so
    // `loadFailed()` ignores the error instead of switching to `assets/images/user.png`.
    host.address.set('../../../assets/images/user.png');
    settle();
    address.dispatchEvent(new Event('error'));
    settle();
    expect(src(address)).toBe('../../../assets/images/user.png');
  });
});
