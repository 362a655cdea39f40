/*
 * Drives the sheet service against a hand-made modal controller, so opening, closing and their
 * overlap are tested without Ionic's overlays. Each `create` call adds a fake modal to `modals`,
 * and each event from `closed` adds to `reasons`; the tests compare these two lists. A closing
 * reaches `reasons` through promise callbacks, so tests let those run with `settle` before they
 * look.
 */
import { TemplateRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { SheetService, TemplateSheetComponent, type SheetReason } from './sheet.service';

/** An Ionic modal as far as the service uses it: closes once, with the role it was given. */
class FakeModal {
  presented = false;
  readonly styles = new Map<string, string>();
  readonly style = { setProperty: (name: string, value: string) => this.styles.set(name, value) };
  /**
   * Must stay above `dismissed`: fields initialise in order and the promise executor runs at once,
   * so the other way round this no-op would overwrite the resolver and `onDidDismiss` would never
   * complete.
   */
  private close: (detail: { role?: string }) => void = () => undefined;
  private readonly dismissed = new Promise<{ role?: string }>((resolve) => (this.close = resolve));

  constructor(readonly options: Record<string, unknown>) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  /**
   * Takes the role second, as the service passes it. A repeated call changes nothing, because the
   * promise is already resolved with the first role.
   */
  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    this.close({ role });
    return true;
  }

  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissed;
  }
}

describe('SheetService', () => {
  let sheets: SheetService;
  let modals: FakeModal[];
  let reasons: (SheetReason | undefined)[];
  const template = {} as TemplateRef<unknown>;
  // A timer callback runs after the pending promise callbacks, so the service's `onDidDismiss`
  // handler has emitted by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  beforeEach(() => {
    modals = [];
    reasons = [];
    const controller = {
      create: async (options: Record<string, unknown>) => {
        const modal = new FakeModal(options);
        modals.push(modal);
        return modal;
      },
    };
    TestBed.configureTestingModule({ providers: [SheetService, { provide: ModalController, useValue: controller }] });
    sheets = TestBed.inject(SheetService);
    // Subscribes before any sheet is shown, since a plain `Subject` does not replay earlier
    // events.
    sheets.closed.subscribe((reason) => reasons.push(reason));
  });

  it('shows the template in a modal that carries the class and closes by the backdrop and the escape key', async () => {
    await sheets.show(template, 'addfriendModal');
    // `toEqual` also rejects extra options, so a sheet that is not fitted must come without
    // breakpoints.
    expect(modals[0].options).toEqual({
      component: TemplateSheetComponent,
      componentProps: { template },
      cssClass: 'addfriendModal',
      backdropDismiss: true,
    });
    expect(modals[0].presented).toBe(true);
  });

  it('fits a sheet to its content, rising from the bottom over a backdrop that closes it', async () => {
    await sheets.show(template, 'editpasswordModal', { fitted: true });
    expect(modals[0].options).toMatchObject({
      cssClass: 'editpasswordModal',
      backdropDismiss: true,
      breakpoints: [0, 1],
      initialBreakpoint: 1,
    });
    expect(modals[0].styles.get('--height')).toBe('auto');
  });

  it.each([
    ['a flow with Yes', 'Yes', 'Yes'],
    ['a flow with No', 'No', 'No'],
    ['code without a reason', undefined, undefined],
    ['the backdrop or the escape key', 'backdrop', undefined],
    ['a swipe', 'gesture', undefined],
  ])('tells the listeners of a closing by %s', async (_case, role, reason) => {
    await sheets.show(template, 'notificationModal');
    // Dismisses the modal itself rather than through `hide`, as Ionic does for a tap or swipe; its
    // own roles must come out as no reason.
    await modals[0].dismiss(undefined, role);
    await settle();
    expect(reasons).toEqual([reason]);
  });

  it('closes with the reason given, also a sheet that is still coming up', async () => {
    // Neither call is awaited yet: `show` records the opening before its first await, so `hide`
    // finds it, waits for the modal and then dismisses it.
    const showing = sheets.show(template, 'notificationModal');
    const hiding = sheets.hide('Yes');
    await Promise.all([showing, hiding]);
    await settle();
    expect(reasons).toEqual(['Yes']);
  });

  it('keeps one sheet at a time: a second tap while one is up or coming up opens no other', async () => {
    const first = sheets.show(template, 'addfriendModal');
    await sheets.show(template, 'addfriendModal');
    await first;
    await sheets.show(template, 'notificationModal');
    expect(modals.map((modal) => modal.options['cssClass'])).toEqual(['addfriendModal']);

    await modals[0].dismiss(undefined, 'backdrop');
    // The service forgets the sheet in the dismiss callback; without this wait the next `show`
    // would still find it and open nothing.
    await settle();
    await sheets.show(template, 'notificationModal');
    expect(modals.map((modal) => modal.options['cssClass'])).toEqual(['addfriendModal', 'notificationModal']);
  });

  it('replaces a sheet that code closes by another at once, and shows again after a failed opening', async () => {
    await sheets.show(template, 'sharewithModal');
    // `hide` clears the tracked sheet before its first await, so the next `show` opens at once.
    // When the first modal's dismiss callback runs later, it must not untrack the second.
    void sheets.hide();
    await sheets.show(template, 'confirmshareModal');
    await settle();
    expect(modals.map((modal) => modal.options['cssClass'])).toEqual(['sharewithModal', 'confirmshareModal']);
    expect(reasons).toEqual([undefined]);

    await sheets.hide();
    // Fails a single `create`. The service catches it and forgets the opening, so of the two calls
    // below the second adds the modal that is checked.
    vi.spyOn(TestBed.inject(ModalController), 'create').mockRejectedValueOnce(new Error('no overlay'));
    await sheets.show(template, 'addfriendModal');
    await sheets.show(template, 'addfriendModal');
    expect(modals.at(-1)?.options['cssClass']).toBe('addfriendModal');
    expect(modals.at(-1)?.presented).toBe(true);
  });
});
