/*
 * Bundles the friends screen with its route, the friend card and the Ionic elements it can draw
 * with.
 */
import { NgModule } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { FriendCardComponent } from '../../shared/friend-card/friend-card.component';
import { FriendsPageRoutingModule } from './friends-routing.module';
import { FriendsPage } from './friends.page';

/**
 * FriendsPage is not standalone, so its template knows just the components imported here; an Ionic
 * element used there but absent from this list is an unknown element.
 */
@NgModule({
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonButtons,
    IonIcon,
    IonBadge,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    IonList,
    IonInput,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FriendCardComponent,
    FriendsPageRoutingModule,
  ],
  declarations: [FriendsPage],
})
export class FriendsPageModule {}
