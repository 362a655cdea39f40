import { NgModule } from '@angular/core';
import {
  IonAvatar,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { UserPhotoDirective } from '../../shared/user-photo/user-photo.directive';
import { SharedWithFriendsPageRoutingModule } from './shared-with-friends-routing.module';
import { SharedWithFriendsPage } from './shared-with-friends.page';

@NgModule({
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    UserPhotoDirective,
    SharedWithFriendsPageRoutingModule,
  ],
  declarations: [SharedWithFriendsPage],
})
export class SharedWithFriendsPageModule {}
