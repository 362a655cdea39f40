import { Platform } from '@ionic/angular';

/**
 * Ionic's Platform for specs: `ready()` resolves when the test calls `resolveReady()`.
 * Provide with `{ provide: Platform, useValue: new FakePlatformReady() }`.
 */
export class FakePlatformReady implements Pick<Platform, 'ready'> {
  private release: (source: string) => void = () => undefined;
  private readonly readyPromise = new Promise<string>((resolve) => (this.release = resolve));

  ready(): Promise<string> {
    return this.readyPromise;
  }

  resolveReady(): void {
    this.release('dom');
  }
}
