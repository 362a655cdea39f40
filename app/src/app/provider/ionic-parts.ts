// Ionic's parts that the start of the app and its first screen use, each taken from its own file.
//
// Importing them from '@ionic/angular' would do the same, but that entry re-exports every Ionic component:
// the build then counts every component any screen uses (inputs, tab bars, lists…) as reachable from the start
// and loads them all before the first screen. Taken from their own files, they leave the other screens'
// components in those screens' chunks. (The package lists only some of these files as entry points, hence the
// paths.)
export { IonicRouteStrategy, NavController, Platform } from '@ionic/angular/common';
export { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
export { IonApp } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-app.js';
export { IonContent } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-content.js';
export { IonFooter } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-footer.js';
export { IonHeader } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-header.js';
export { IonTitle } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-title.js';
export { IonToolbar } from '../../../../node_modules/@ionic/angular/dist/standalone/directives/ion-toolbar.js';
export { ToastController } from '../../../../node_modules/@ionic/angular/dist/standalone/providers/toast-controller.js';
export { provideIonicAngular } from '../../../../node_modules/@ionic/angular/dist/standalone/providers/ionic-angular.js';
