import { type EnvironmentProviders, Injectable, inject, makeEnvironmentProviders } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { type Observable, filter, map } from 'rxjs';

import { environment } from '../../../environments/environment';

/** New versions of the app itself: told when one has been fetched, and switched to on request. */
export abstract class AppUpdateAdapter {
  /** Emits once a new version of the app has been fetched and can be started. */
  abstract readonly newVersionReady: Observable<void>;
  /** Starts the new version: the app reloads. */
  abstract startNewVersion(): Promise<void>;
}

/**
 * Angular's service worker: it keeps the app's files, so the app opens without a network, and fetches a new
 * version in the background when one is served. Without a service worker (development builds, native builds)
 * no new version is ever announced.
 */
@Injectable()
export class ServiceWorkerAppUpdate extends AppUpdateAdapter {
  private readonly updates = inject(SwUpdate);

  readonly newVersionReady: Observable<void> = this.updates.versionUpdates.pipe(
    filter((event) => event.type === 'VERSION_READY'),
    map(() => undefined),
  );

  async startNewVersion(): Promise<void> {
    await this.updates.activateUpdate();
    document.location.reload();
  }
}

/**
 * The service worker is registered only in production web builds: a native build has its files in the app
 * package already, and a development server serves files that change under it. It is registered once the
 * first screen has settled (or after 30 s), so it never competes with the start of the app.
 */
export function provideAppUpdates(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled: environment.production && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    { provide: AppUpdateAdapter, useClass: ServiceWorkerAppUpdate },
  ]);
}
