import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { TrackingPageRoutingModule } from './tracking-routing.module';
import { TrackingPage } from './tracking.page';

@NgModule({
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TrackingPageRoutingModule],
  declarations: [TrackingPage],
})
export class TrackingPageModule {}
