import { NgModule } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar } from '@ionic/angular';

import { TrackingService } from '../../provider/services/tracking.service';
import { UserPhotoDirective } from '../../shared/user-photo/user-photo.directive';
import { ShareLocationPageRoutingModule } from './share-location-routing.module';
import { ShareLocationPage } from './share-location.page';

@NgModule({
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    UserPhotoDirective,
    ShareLocationPageRoutingModule,
  ],
  declarations: [ShareLocationPage],
  // The feeds this screen starts belong to an instance of its own, kept for the rest of the run.
  providers: [TrackingService],
})
export class ShareLocationPageModule {}
