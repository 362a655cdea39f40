/*
 * Checks that a fetched version leads to one toast whose button starts it. `announce()` on the
 * fake update source plays a version becoming ready, and the button's own handler is called in
 * place of a tap.
 */
import { TestBed } from '@angular/core/testing';

import { ToastController } from '../ionic-parts';
import { AppUpdateAdapter } from '../platform/app-update.adapter';
import { FakeAppUpdate } from '../platform/testing/fake-app-update';
import { FakeOverlayController } from '../platform/testing/fake-overlay-controller';
import { AppUpdateService, NEW_VERSION_TEXT, UPDATE_BUTTON_TEXT } from './app-update.service';

interface ToastButton {
  text: string;
  role?: string;
  handler?: () => void;
}

describe('AppUpdateService', () => {
  let updates: FakeAppUpdate;
  let toasts: FakeOverlayController;

  beforeEach(() => {
    updates = new FakeAppUpdate();
    toasts = new FakeOverlayController();
    TestBed.configureTestingModule({
      providers: [
        { provide: AppUpdateAdapter, useValue: updates },
        { provide: ToastController, useValue: toasts },
      ],
    });
    TestBed.inject(AppUpdateService).start();
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('offers a fetched version once, and starts it when "تحديث" is tapped', async () => {
    // Starting the service must not offer anything by itself.
    await settle();
    expect(toasts.created).toEqual([]);

    updates.announce();
    // This comes before the first toast has been created. The service sets its flag before it
    // awaits the controller, so the second announcement is dropped.
    updates.announce();
    await settle();
    expect(toasts.created.length).toBe(1);
    const offer = toasts.created[0];
    expect(offer?.options['message']).toBe(NEW_VERSION_TEXT);
    expect(offer?.state).toBe('presented');
    // Showing the offer must not start the version; only the tap does.
    expect(updates.started).toBe(0);

    const buttons = (offer?.options['buttons'] ?? []) as ToastButton[];
    buttons.find((button) => button.text === UPDATE_BUTTON_TEXT)?.handler?.();
    expect(updates.started).toBe(1);
  });
});
