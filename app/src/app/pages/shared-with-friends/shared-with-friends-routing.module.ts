/*
 * Maps the empty child path to the sharing-friends page, so the parent route decides the URL it
 * opens under.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedWithFriendsPage } from './shared-with-friends.page';

const routes: Routes = [{ path: '', component: SharedWithFriendsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class SharedWithFriendsPageRoutingModule {}
