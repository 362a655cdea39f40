import { type AfterViewInit, Component, ElementRef, Injectable, TemplateRef, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { logger } from '../../provider/logger';

/** Why a sheet closed: `Yes` or `No` when a flow of the screen closed it with that reason; none otherwise. */
export type SheetReason = 'Yes' | 'No';

/** Hosts a screen's template inside an Ionic modal; the template keeps the screen as its context. */
@Component({
  selector: 'app-template-sheet',
  imports: [NgTemplateOutlet],
  template: '<ng-container [ngTemplateOutlet]="template ?? null" />',
})
export class TemplateSheetComponent implements AfterViewInit {
  /** Set by the modal controller from `componentProps`. */
  template?: TemplateRef<unknown>;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  ngAfterViewInit(): void {
    nameDialogFromHeading(this.host.nativeElement);
  }
}

/**
 * Screen readers announce a sheet by its dialog's name. Ionic's dialog element sits in the modal's shadow root,
 * where `aria-labelledby` cannot point at the sheet's heading, so it takes the heading's text as its label.
 * It runs once the content is in the modal and before the modal takes the focus.
 */
function nameDialogFromHeading(content: HTMLElement): void {
  const heading = content.querySelector('ion-title, h1, h2, h3, h4, h5, h6, [role="heading"]');
  const name = heading?.textContent?.replace(/\s+/g, ' ').trim();
  const dialog = content.closest('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]');
  if (name && dialog) {
    dialog.setAttribute('aria-label', name);
  }
}

type Modal = Awaited<ReturnType<ModalController['create']>>;

/**
 * A screen's modal sheets, shown from one of its templates. Provide it (with Ionic's `ModalController`) in the
 * screen's own `providers`, so each screen hears only its own sheets close. Every closing — by a flow with a
 * reason, the close button, a tap on the backdrop, the escape key — is told to `closed` with its reason.
 */
@Injectable()
export class SheetService {
  private readonly modalController = inject(ModalController);
  /** The sheet on the screen or coming up, until it closes or is being closed by code; at most one. */
  private current: Promise<Modal | undefined> | undefined;

  private readonly closings = new Subject<SheetReason | undefined>();
  /** One event per closed sheet, with its dismiss reason. */
  readonly closed = this.closings.asObservable();

  /**
   * Shows `template` as a sheet with the CSS class `cssClass`; the escape key and the backdrop close it.
   * A `fitted` sheet rises from the bottom only as high as its content (which then has no `ion-content`), with the
   * screen dimmed above it, so a tap there closes it; otherwise the sheet fills a phone's screen.
   */
  async show(template: TemplateRef<unknown>, cssClass: string, { fitted = false } = {}): Promise<void> {
    if (this.current !== undefined) {
      // A second tap while a sheet is up or coming up: it stays the only one.
      await this.current;
      return;
    }
    const opening = this.open(template, cssClass, fitted, () => this.forget(opening));
    this.current = opening;
    if ((await opening) === undefined) {
      this.forget(opening);
    }
  }

  /**
   * Closes the sheet (also one still coming up) with `reason`, or with none; completes when it is gone.
   * Another sheet may be shown at once, without waiting for this one to be gone.
   */
  async hide(reason?: SheetReason): Promise<void> {
    const closing = this.current;
    this.current = undefined;
    const modal = await closing;
    await modal
      ?.dismiss(undefined, reason)
      .catch((error: unknown) => logger.warn('Sheet not closed: ' + String(error)));
  }

  /** Stops tracking `sheet` unless another one has taken its place. */
  private forget(sheet: Promise<Modal | undefined>): void {
    if (this.current === sheet) {
      this.current = undefined;
    }
  }

  /** Creates and presents the modal, or resolves with none when it cannot be shown; `closed` runs once it has closed. */
  private async open(
    template: TemplateRef<unknown>,
    cssClass: string,
    fitted: boolean,
    closed: () => void,
  ): Promise<Modal | undefined> {
    try {
      const modal = await this.modalController.create({
        component: TemplateSheetComponent,
        componentProps: { template },
        cssClass,
        backdropDismiss: true,
        ...(fitted ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {}),
      });
      if (fitted) {
        modal.style.setProperty('--height', 'auto');
      }
      void modal.onDidDismiss().then(({ role }) => {
        closed();
        this.closings.next(asReason(role));
      });
      await modal.present();
      return modal;
    } catch (error) {
      logger.warn('Sheet not shown: ' + String(error));
      return undefined;
    }
  }
}

/** The backdrop, the escape key and the hardware back button close with roles of Ionic's own: no reason. */
function asReason(role: string | undefined): SheetReason | undefined {
  return role === 'Yes' || role === 'No' ? role : undefined;
}
