/*
 * Declares the non-standalone IntroPage together with its routing module and the Ionic elements
 * made available to its template.
 */
import { NgModule } from '@angular/core';

import { IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '../../provider/ionic-parts';
import { IntroPageRoutingModule } from './intro-routing.module';
import { IntroPage } from './intro.page';

@NgModule({
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IntroPageRoutingModule],
  declarations: [IntroPage],
})
export class IntroPageModule {}
