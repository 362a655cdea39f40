// Ionic's parts that the start of the app and its first screen use, each taken from its own file.
//
// Importing them from '@ionic/angular' would do the same, but that entry re-exports every Ionic component:
// the build then counts every component any screen uses (inputs, tab bars, lists…) as reachable from the start
// and loads them all before the first screen. Taken from their own files, they leave the other screens'
// components in those screens' chunks. (The package lists only some of these files as entry points, hence the
// paths.) Ionic's setup and its toast controller are written here, to leave out of the start what it does not use.
import { DOCUMENT } from '@angular/common';
import {
  ApplicationRef,
  type EnvironmentProviders,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import {
  AngularDelegate,
  ConfigToken,
  OverlayBaseController,
  provideComponentInputBinding,
} from '@ionic/angular/common';
import { type IonicConfig, type ToastOptions, initialize, toastController } from '@ionic/core/components';

export { IonicRouteStrategy, NavController, Platform } from '@ionic/angular/common';
export { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
export { IonApp } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-app.js';
export { IonContent } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-content.js';
export { IonFooter } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-footer.js';
export { IonHeader } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-header.js';
export { IonTitle } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-title.js';
export { IonToolbar } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-toolbar.js';

/**
 * Ionic's setup for the whole app, as Ionic's own `provideIonicAngular` does it but without its modal and popover
 * controllers: those would bring the modal and popover components into the start. The screens that open modal
 * sheets provide `ModalController` themselves; no screen uses `PopoverController`.
 */
export function provideIonicAngular(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build shows its components at once (no hydration step hides them).
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/**
 * Ionic's toast controller, whose toast component is fetched once the first screen is shown rather than with the
 * start of the app (Ionic's own controller brings it there). A toast asked before then waits for it.
 */
@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  private component: Promise<void> | undefined;

  constructor() {
    super(toastController);
    void inject(ApplicationRef)
      .whenStable()
      .then(() => this.defined())
      .catch(() => undefined);
  }

  override async create(options?: ToastOptions): Promise<HTMLIonToastElement> {
    await this.defined();
    return super.create(options);
  }

  private defined(): Promise<void> {
    if (this.component === undefined) {
      const component = import('@ionic/core/components/ion-toast.js').then(({ defineCustomElement }) =>
        defineCustomElement(),
      );
      // A failed fetch (offline) is tried again with the next toast.
      component.catch(() => (this.component = undefined));
      this.component = component;
    }
    return this.component;
  }
}
