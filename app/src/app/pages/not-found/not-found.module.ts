/*
 * Declares the non-standalone NotFoundPage with its routing module and the Ionic elements for its
 * template, including the button.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular';

import { IonContent, IonHeader, IonTitle, IonToolbar } from '../../provider/ionic-parts';
import { NotFoundPageRoutingModule } from './not-found-routing.module';
import { NotFoundPage } from './not-found.page';

@NgModule({
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, NotFoundPageRoutingModule],
  declarations: [NotFoundPage],
})
export class NotFoundPageModule {}
