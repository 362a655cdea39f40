/*
 * Routes for the signed-in shell: TabsPage stays mounted as the parent while its children are
 * swapped inside it, and each child module is loaded by dynamic import when its path is first
 * visited. The empty path leads to `tabs/main`.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TabsPage } from './tabs.page';

/**
 * `pathMatch: 'full'` on the redirect is needed because an empty path is a prefix of every URL.
 */
export const tabRoutes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'main', loadChildren: () => import('../main/main.module').then((m) => m.MainPageModule) },
      { path: 'friends', loadChildren: () => import('../friends/friends.module').then((m) => m.FriendsPageModule) },
      {
        path: 'shared-with-friends',
        loadChildren: () =>
          import('../shared-with-friends/shared-with-friends.module').then((m) => m.SharedWithFriendsPageModule),
      },
      { path: 'profile', loadChildren: () => import('../profile/profile.module').then((m) => m.ProfilePageModule) },
      {
        path: 'share-location',
        loadChildren: () => import('../share-location/share-location.module').then((m) => m.ShareLocationPageModule),
      },
      {
        path: 'tracking/:id',
        // The id in the path becomes the `id` route parameter.
        loadChildren: () => import('../tracking/tracking.module').then((m) => m.TrackingPageModule),
      },
    ],
  },
  { path: '', redirectTo: 'tabs/main', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forChild(tabRoutes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
