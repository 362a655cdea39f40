import { NgModule } from '@angular/core';
import { type ExtraOptions, NavigationError, RouterModule, Routes } from '@angular/router';

import { IntroPageModule } from './pages/intro/intro.module';
import { PreloadAfterFirstScreen } from './preload-after-first-screen.strategy';
import { AuthGuardService } from './provider/services/auth-guard.service';
import { directAddressOnly } from './provider/services/direct-address.guard';
import { SignedOutGuardService } from './provider/services/signed-out-guard.service';

export const routes: Routes = [
  { path: '', redirectTo: 'intro', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule),
    canActivate: [SignedOutGuardService],
  },
  {
    path: 'signup',
    loadChildren: () => import('./pages/signup/signup.module').then((m) => m.SignupPageModule),
    canActivate: [SignedOutGuardService],
  },
  {
    path: 'tabs',
    loadChildren: () => import('./pages/tabs/tabs.module').then((m) => m.TabsPageModule),
    canActivate: [AuthGuardService],
  },
  // The first screen of every start comes with the app itself, so that it needs no second round trip.
  { path: 'intro', loadChildren: () => IntroPageModule },
  {
    path: '**',
    loadChildren: () => import('./pages/not-found/not-found.module').then((m) => m.NotFoundPageModule),
    canMatch: [directAddressOnly],
  },
];

/**
 * A navigation of the app's own to an address that matches no route (or to a screen that fails to load) is
 * logged, and the current screen stays.
 */
export function logNavigationError(failure: NavigationError): void {
  const reason = failure.error instanceof Error ? failure.error.message : String(failure.error);
  console.log('Navigation to ' + failure.url + ' failed: ' + reason);
}

export const routerOptions: ExtraOptions = {
  // Every screen is loaded in the background once the first one is shown, so later navigation does not wait.
  preloadingStrategy: PreloadAfterFirstScreen,
  errorHandler: logNavigationError,
  // A failed navigation ends as "not navigated" for its caller instead of an error thrown at it.
  resolveNavigationPromiseOnError: true,
};

@NgModule({
  imports: [RouterModule.forRoot(routes, routerOptions)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
