/**
 * Stand-ins for Ionic's overlay controllers (ToastController, LoadingController, …), whose components do not
 * run under jsdom. Provide with `{ provide: LoadingController, useValue: new FakeOverlayController() }`.
 */
export type OverlayState = 'created' | 'presenting' | 'presented' | 'dismissing' | 'dismissed';

export class FakeOverlayElement {
  state: OverlayState = 'created';
  private finishPresent: () => void = () => undefined;
  private finishDismiss: () => void = () => undefined;

  constructor(
    readonly options: Record<string, unknown>,
    private readonly holdPresent: boolean,
    private readonly holdDismiss = false,
  ) {}

  present(): Promise<void> {
    if (!this.holdPresent) {
      this.state = 'presented';
      return Promise.resolve();
    }
    this.state = 'presenting';
    return new Promise((resolve) => {
      this.finishPresent = () => {
        this.state = 'presented';
        resolve();
      };
    });
  }

  /** Ends a held presentation: the overlay is now up. */
  finishPresenting(): void {
    this.finishPresent();
  }

  dismiss(): Promise<boolean> {
    if (!this.holdDismiss) {
      this.state = 'dismissed';
      return Promise.resolve(true);
    }
    this.state = 'dismissing';
    return new Promise((resolve) => {
      this.finishDismiss = () => {
        this.state = 'dismissed';
        resolve(true);
      };
    });
  }

  /** Ends a held dismissal: the overlay is now gone. */
  finishDismissing(): void {
    this.finishDismiss();
  }
}

export class FakeOverlayController {
  readonly created: FakeOverlayElement[] = [];
  /** When true, `present()` of new overlays waits for `finishPresenting()`. */
  holdPresent = false;
  /** When true, `dismiss()` of new overlays waits for `finishDismissing()`. */
  holdDismiss = false;

  async create(options: Record<string, unknown> = {}): Promise<FakeOverlayElement> {
    const overlay = new FakeOverlayElement(options, this.holdPresent, this.holdDismiss);
    this.created.push(overlay);
    return overlay;
  }

  /** Overlays that are still on the screen or coming up. */
  showing(): FakeOverlayElement[] {
    return this.created.filter((overlay) => overlay.state !== 'dismissed');
  }
}
