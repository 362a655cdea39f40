/*
 * Declares TrackingPage with the Ionic layout parts and the trip card for its template; importing
 * the routing module makes the page reachable when loaded lazily.
 */
import { NgModule } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { TripCardComponent } from '../../shared/trip-card/trip-card.component';

import { TrackingPageRoutingModule } from './tracking-routing.module';
import { TrackingPage } from './tracking.page';

@NgModule({
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, TripCardComponent, TrackingPageRoutingModule],
  declarations: [TrackingPage],
})
export class TrackingPageModule {}
