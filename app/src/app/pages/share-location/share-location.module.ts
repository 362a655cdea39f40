import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { ShareLocationPageRoutingModule } from './share-location-routing.module';
import { ShareLocationPage } from './share-location.page';

@NgModule({
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ShareLocationPageRoutingModule],
  declarations: [ShareLocationPage],
})
export class ShareLocationPageModule {}
