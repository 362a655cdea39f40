/*
 * Checks toasts and the busy overlay against a fake overlay controller that records what was
 * created and in which state it stands. Each test starts with a fresh fake in place of the Ionic
 * controller, so no real overlay is drawn. With a hold flag set, an overlay stays half-way in or
 * out until the test finishes that step by hand. This lets the tests look at the order of events
 * between asking for an overlay and its end.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';

import { ToastController } from '../ionic-parts';
import { FakeOverlayController } from '../platform/testing/fake-overlay-controller';
import { LoadingService } from './loading.service';
import { ToastServiceProvider } from './toast-service.provider';

/**
 * A timer callback runs only after the promise continuations already queued, so awaiting this lets
 * pending steps get as far as they can before a state is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ToastServiceProvider', () => {
  let toasts: FakeOverlayController;

  beforeEach(() => {
    toasts = new FakeOverlayController();
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: toasts }] });
  });

  it('shows each message at the bottom for 3.5 s, also an empty one, without waiting for it to appear', async () => {
    // Presenting never finishes here, so a showToast that waited for it would hang the test at the
    // first await.
    toasts.holdPresent = true;
    const provider = TestBed.inject(ToastServiceProvider);
    await provider.showToast('مرحبا');
    await provider.showToast('');
    expect(toasts.created.map((toast) => toast.options)).toEqual([
      { message: 'مرحبا', duration: 3500, position: 'bottom', cssClass: 'my-custom-class' },
      { message: '', duration: 3500, position: 'bottom', cssClass: 'my-custom-class' },
    ]);
    expect(toasts.created.map((toast) => toast.state)).toEqual(['presenting', 'presenting']);
  });
});

describe('LoadingService', () => {
  let overlays: FakeOverlayController;
  let loading: LoadingService;

  beforeEach(() => {
    overlays = new FakeOverlayController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: overlays }] });
    loading = TestBed.inject(LoadingService);
  });

  it('shows the crescent overlay with its text and completes once it is up', async () => {
    overlays.holdPresent = true;
    let up = false;
    const presented = loading.present().then(() => (up = true));
    // Without this pause `up` would be false simply because no continuation had run yet.
    await settle();
    expect(up).toBe(false);
    overlays.created[0].finishPresenting();
    await presented;
    expect(overlays.created[0].options).toEqual({
      spinner: 'crescent',
      message: 'جاري التحميل',
      translucent: true,
      cssClass: 'custom-loader-class',
    });
    await loading.dismiss();
    expect(overlays.showing()).toEqual([]);
  });

  it('removes an overlay as soon as it is up when the dismiss came while it was being prepared', async () => {
    overlays.holdPresent = true;
    const presented = loading.present();
    let gone = false;
    // The present above is not awaited, yet its entry is already on the stack, because it is
    // pushed before the first await. The dismiss therefore finds it and waits for that overlay to
    // come up.
    const dismissed = loading.dismiss().then(() => (gone = true));
    await settle();
    expect(gone).toBe(false);
    overlays.created[0].finishPresenting();
    await Promise.all([presented, dismissed]);
    expect(overlays.created.map((overlay) => overlay.state)).toEqual(['dismissed']);
  });

  it('stacks overlapping overlays and removes the top one per dismiss', async () => {
    await loading.present();
    await loading.present();
    await loading.dismiss();
    expect(overlays.created.map((overlay) => overlay.state)).toEqual(['presented', 'dismissed']);
    await loading.dismiss();
    expect(overlays.showing()).toEqual([]);
  });

  it('lets overlays leave one after the other, so the last one to leave is alone when it goes', async () => {
    overlays.holdDismiss = true;
    await loading.present();
    await loading.present();
    const [lower, upper] = overlays.created;
    let bothGone = false;
    // Both calls take their overlay off the stack at once, the upper one first, but the second
    // waits for the first to end. Hence the lower overlay is still 'presented' while the upper one
    // is 'dismissing'.
    void loading.dismiss();
    const second = loading.dismiss().then(() => (bothGone = true));
    await settle();
    expect([lower.state, upper.state]).toEqual(['presented', 'dismissing']);
    upper.finishDismissing();
    await settle();
    expect([lower.state, upper.state]).toEqual(['dismissing', 'dismissed']);
    expect(bothGone).toBe(false);
    lower.finishDismissing();
    await second;
    expect(overlays.showing()).toEqual([]);
  });

  it('does nothing for a dismiss without an overlay', async () => {
    await expect(loading.dismiss()).resolves.toBeUndefined();
    expect(overlays.created).toEqual([]);
  });
});
