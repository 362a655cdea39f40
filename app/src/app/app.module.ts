/*
 * Sets up the root of the app: routing, Ionic, HTTP and the link from abstract platform adapters
 * to the classes that serve them here. Pages and services inject the adapter tokens, so exchanging
 * a platform class is a change to one provider line. Requests made through HttpClient pass the
 * interceptor, which gets at the stored session through SessionTokenSource. Angular calls the
 * initializers in the order they are listed without waiting for one before calling the next, and
 * creates AppComponent only after the promises they return have resolved. A rejected promise there
 * stops the start of the app.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withFetch, withInterceptorsFromDi } from '@angular/common/http';
import { NgModule, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { IonApp, IonRouterOutlet, IonicRouteStrategy, provideIonicAngular } from './provider/ionic-parts';
import { AlertAdapter, BrowserAlert } from './provider/platform/alert.adapter';
import { provideAppUpdates } from './provider/platform/app-update.adapter';
import { Base64ReaderAdapter, BrowserBase64Reader } from './provider/platform/base64-reader.adapter';
import { BrowserCamera, CameraAdapter } from './provider/platform/camera.adapter';
import { BrowserFilePath, FilePathAdapter } from './provider/platform/file-path.adapter';
import { GeocoderAdapter, ServerGeocoder } from './provider/platform/geocoder.adapter';
import { BrowserKeyValueStorage, KeyValueStorageAdapter } from './provider/platform/key-value-storage.adapter';
import { BrowserLocationAccuracy, LocationAccuracyAdapter } from './provider/platform/location-accuracy.adapter';
import { BrowserLocationPermission, LocationPermissionAdapter } from './provider/platform/location-permission.adapter';
import { BrowserMapView, MapViewAdapter } from './provider/platform/map-view.adapter';
import { BrowserNetwork, NetworkAdapter } from './provider/platform/network.adapter';
import { providePointsStore } from './provider/platform/points-store.adapter';
import { BrowserPosition, PositionAdapter } from './provider/platform/position.adapter';
import { BrowserProtectedStorage, ProtectedStorageAdapter } from './provider/platform/protected-storage.adapter';
import { BrowserPush, PushAdapter } from './provider/platform/push.adapter';
import { providePushSubscription } from './provider/platform/push-subscription.adapter';
import { BrowserShareSheet, ShareSheetAdapter } from './provider/platform/share-sheet.adapter';
import { BrowserSpeech, SpeechAdapter } from './provider/platform/speech.adapter';
import { BrowserSplashScreen, SplashScreenAdapter } from './provider/platform/splash-screen.adapter';
import { BrowserStatusBar, StatusBarAdapter } from './provider/platform/status-bar.adapter';
import { BrowserSystemNotification, SystemNotificationAdapter } from './provider/platform/system-notification.adapter';
import { RequestInterceptorService } from './provider/request-interceptor.service';
import { AppUpdateService } from './provider/services/app-update.service';
import { PushSubscriptionService } from './provider/services/push-subscription.service';
import { AuthenticationService } from './provider/services/authentication.service';
import { SessionTokenSource } from './provider/session-token-source';

/**
 * withInterceptorsFromDi() is what makes HttpClient consult HTTP_INTERCEPTORS; without it the
 * interceptor would be skipped with no error. useExisting hands over the one
 * RequestInterceptorService instance instead of building a second, and the SessionTokenSource
 * factory likewise returns the shared AuthenticationService, so both tokens see the same session.
 * The two adapters built by a factory get no constructor arguments, so Angular injects nothing
 * through their parameters. Initializer callbacks run in an injection context, which lets them
 * call inject(), but only before a first await. Without zones, a view refreshes through signals,
 * template events or an explicit mark, not after arbitrary async work.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonApp, IonRouterOutlet, AppRoutingModule],
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // fetch sends the content types exactly as set (XMLHttpRequest in Chromium rewrites charset=utf-8 as UTF-8).
    provideHttpClient(withFetch(), withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useExisting: RequestInterceptorService, multi: true },

    // Phone services.
    { provide: KeyValueStorageAdapter, useClass: BrowserKeyValueStorage },
    { provide: ProtectedStorageAdapter, useFactory: () => new BrowserProtectedStorage() },
    { provide: NetworkAdapter, useClass: BrowserNetwork },
    { provide: SpeechAdapter, useClass: BrowserSpeech },
    { provide: StatusBarAdapter, useClass: BrowserStatusBar },
    { provide: SplashScreenAdapter, useClass: BrowserSplashScreen },
    { provide: PushAdapter, useClass: BrowserPush },
    { provide: SystemNotificationAdapter, useClass: BrowserSystemNotification },
    { provide: CameraAdapter, useClass: BrowserCamera },
    { provide: FilePathAdapter, useClass: BrowserFilePath },
    { provide: Base64ReaderAdapter, useClass: BrowserBase64Reader },
    { provide: MapViewAdapter, useClass: BrowserMapView },
    { provide: GeocoderAdapter, useClass: ServerGeocoder },
    { provide: LocationPermissionAdapter, useClass: BrowserLocationPermission },
    { provide: LocationAccuracyAdapter, useClass: BrowserLocationAccuracy },
    { provide: AlertAdapter, useClass: BrowserAlert },
    { provide: PositionAdapter, useClass: BrowserPosition },
    { provide: ShareSheetAdapter, useFactory: () => new BrowserShareSheet() },
    // The request interceptor and the points store reach the stored session through this, not the service.
    { provide: SessionTokenSource, useFactory: (): SessionTokenSource => inject(AuthenticationService) },
    providePointsStore(),

    // The session must be readable synchronously from the first request and the first guard on.
    provideAppInitializer(() => inject(ProtectedStorageAdapter).load()),

    // The service worker (production web builds) and the offer of a new version.
    provideAppUpdates(),
    provideAppInitializer(() => inject(AppUpdateService).start()),
    // Messages while the app is closed: the device's push subscription, registered for its push token.
    providePushSubscription(),
    provideAppInitializer(() => inject(PushSubscriptionService).start()),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
