import { type HttpFeature, type HttpFeatureKind, provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { LoadingController, ModalController, ToastController } from '@ionic/angular';

import { ToastController as StartToastController } from '../../ionic-parts';
import { AlertAdapter } from '../alert.adapter';
import { Base64ReaderAdapter } from '../base64-reader.adapter';
import { CameraAdapter } from '../camera.adapter';
import { FilePathAdapter } from '../file-path.adapter';
import { GeocoderAdapter } from '../geocoder.adapter';
import { KeyValueStorageAdapter } from '../key-value-storage.adapter';
import { LocationAccuracyAdapter } from '../location-accuracy.adapter';
import { LocationPermissionAdapter } from '../location-permission.adapter';
import { MapViewAdapter } from '../map-view.adapter';
import { NetworkAdapter } from '../network.adapter';
import { PointsStoreAdapter } from '../points-store.adapter';
import { PositionAdapter } from '../position.adapter';
import { ProtectedStorageAdapter } from '../protected-storage.adapter';
import { PushAdapter } from '../push.adapter';
import { PushSubscriptionAdapter } from '../push-subscription.adapter';
import { ShareSheetAdapter } from '../share-sheet.adapter';
import { SpeechAdapter } from '../speech.adapter';
import { SplashScreenAdapter } from '../splash-screen.adapter';
import { StatusBarAdapter } from '../status-bar.adapter';
import { SystemNotificationAdapter } from '../system-notification.adapter';
import { FakeAlert } from './fake-alert';
import { FakeBase64Reader } from './fake-base64-reader';
import { FakeCamera } from './fake-camera';
import { FakeFilePath } from './fake-file-path';
import { FakeGeocoder } from './fake-geocoder';
import { FakeKeyValueStorage } from './fake-key-value-storage';
import { FakeLocationAccuracy, FakeLocationPermission } from './fake-location';
import { FakeMapViewAdapter } from './fake-map-view';
import { FakeNetwork } from './fake-network';
import { FakeOverlayController } from './fake-overlay-controller';
import { FakePointsStore } from './fake-points-store';
import { FakePosition } from './fake-position';
import { FakeProtectedStorage } from './fake-protected-storage';
import { FakePush } from './fake-push';
import { FakePushSubscription } from './fake-push-subscription';
import { FakeShareSheet } from './fake-share-sheet';
import { FakeSpeech } from './fake-speech';
import { FakeSplashScreen } from './fake-splash-screen';
import { FakeStatusBar } from './fake-status-bar';
import { FakeSystemNotification } from './fake-system-notification';

/**
 * Every phone service as its fake, HTTP through the testing backend, and Ionic's overlay controllers as
 * `FakeOverlayController`s: the providers a spec of a screen or a service starts from. A spec reaches a fake
 * with `TestBed.inject(SpeechAdapter) as FakeSpeech`, and replaces one by listing its own provider after these
 * (`providers: [...provideFakePlatform(), { provide: NavController, useValue: nav }]`: the last one wins).
 * Ionic's `Platform` and `NavController` are left to each test file, which decides when the platform is ready and
 * records navigation. `httpFeatures` go to `provideHttpClient` (`withInterceptorsFromDi()`, say).
 */
export function provideFakePlatform(
  ...httpFeatures: HttpFeature<HttpFeatureKind>[]
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(...httpFeatures),
    provideHttpClientTesting(),
    { provide: LoadingController, useFactory: () => new FakeOverlayController() },
    { provide: ToastController, useFactory: () => new FakeOverlayController() },
    // The same controller as taken by the services of the app's start (see ionic-parts.ts); one in the app.
    { provide: StartToastController, useExisting: ToastController },
    { provide: ModalController, useFactory: () => new FakeOverlayController() },
    { provide: AlertAdapter, useClass: FakeAlert },
    { provide: Base64ReaderAdapter, useClass: FakeBase64Reader },
    { provide: CameraAdapter, useClass: FakeCamera },
    { provide: FilePathAdapter, useClass: FakeFilePath },
    { provide: GeocoderAdapter, useClass: FakeGeocoder },
    { provide: KeyValueStorageAdapter, useClass: FakeKeyValueStorage },
    { provide: LocationAccuracyAdapter, useClass: FakeLocationAccuracy },
    { provide: LocationPermissionAdapter, useClass: FakeLocationPermission },
    { provide: MapViewAdapter, useClass: FakeMapViewAdapter },
    { provide: NetworkAdapter, useClass: FakeNetwork },
    { provide: PointsStoreAdapter, useClass: FakePointsStore },
    { provide: PositionAdapter, useClass: FakePosition },
    { provide: ProtectedStorageAdapter, useClass: FakeProtectedStorage },
    { provide: PushAdapter, useClass: FakePush },
    { provide: PushSubscriptionAdapter, useClass: FakePushSubscription },
    { provide: ShareSheetAdapter, useClass: FakeShareSheet },
    { provide: SpeechAdapter, useClass: FakeSpeech },
    { provide: SplashScreenAdapter, useClass: FakeSplashScreen },
    { provide: StatusBarAdapter, useClass: FakeStatusBar },
    { provide: SystemNotificationAdapter, useClass: FakeSystemNotification },
  ];
}
