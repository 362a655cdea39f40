import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { SharedWithFriendsPageRoutingModule } from './shared-with-friends-routing.module';
import { SharedWithFriendsPage } from './shared-with-friends.page';

@NgModule({
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, SharedWithFriendsPageRoutingModule],
  declarations: [SharedWithFriendsPage],
})
export class SharedWithFriendsPageModule {}
