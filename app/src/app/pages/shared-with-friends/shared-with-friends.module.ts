/*
 * Declares the sharing-friends page, which is not standalone, and gives its template the Ionic
 * header, card and infinite-scroll components, the friend card and the page's route. A component
 * newly used in that template must be imported here too.
 */
import { NgModule } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { FriendCardComponent } from '../../shared/friend-card/friend-card.component';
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
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FriendCardComponent,
    SharedWithFriendsPageRoutingModule,
  ],
  declarations: [SharedWithFriendsPage],
})
export class SharedWithFriendsPageModule {}
