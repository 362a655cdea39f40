import { TemplateRef } from '@angular/core';
import { Subject } from 'rxjs';

import type { SheetReason } from '../sheet.service';

/**
 * SheetService for specs, whose Ionic modals do not run under jsdom. Provide with
 * `{ provide: SheetService, useClass: FakeSheetService }`; `closeByUser()` closes as the close button,
 * the backdrop or the escape key would.
 */
export class FakeSheetService {
  readonly shown: { template: TemplateRef<unknown>; cssClass: string }[] = [];
  /** The reason of every closing by code, in order. */
  readonly hidden: (SheetReason | undefined)[] = [];
  isOpen = false;

  private readonly closings = new Subject<SheetReason | undefined>();
  readonly closed = this.closings.asObservable();

  async show(template: TemplateRef<unknown>, cssClass: string, _options: { fitted?: boolean } = {}): Promise<void> {
    this.shown.push({ template, cssClass });
    this.isOpen = true;
  }

  async hide(reason?: SheetReason): Promise<void> {
    this.hidden.push(reason);
    this.close(reason);
  }

  closeByUser(): void {
    this.close(undefined);
  }

  /** The CSS class of the sheet shown last. */
  lastClass(): string | undefined {
    return this.shown.at(-1)?.cssClass;
  }

  private close(reason: SheetReason | undefined): void {
    if (this.isOpen) {
      this.isOpen = false;
      this.closings.next(reason);
    }
  }
}
