/*
 * Declares TabsPage together with the Ionic components its template may use and the child routes
 * shown inside it.
 */
import { NgModule } from '@angular/core';
import { IonButton, IonIcon, IonModal, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';

import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonModal, IonButton, TabsPageRoutingModule],
  declarations: [TabsPage],
})
export class TabsPageModule {}
