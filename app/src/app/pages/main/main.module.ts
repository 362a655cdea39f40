/*
 * Declares the non-standalone MainPage with its routing module and the Ionic card elements.
 * SharingNowCardComponent stands among the imports, not the declarations, as a standalone
 * component must.
 */
import { NgModule } from '@angular/core';
import { IonCard, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { SharingNowCardComponent } from '../../shared/sharing-now/sharing-now-card.component';
import { MainPageRoutingModule } from './main-routing.module';
import { MainPage } from './main.page';

@NgModule({
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    SharingNowCardComponent,
    MainPageRoutingModule,
  ],
  declarations: [MainPage],
})
export class MainPageModule {}
