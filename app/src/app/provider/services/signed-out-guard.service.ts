import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';

import { AppRoutes } from '../../app-routes';
import { AuthenticationService } from './authentication.service';

/**
 * Keeps the login and registration screens for a user without a stored session: a signed-in user who comes
 * back to them (the browser's back button, an old address) is sent to the home menu instead.
 */
@Injectable({ providedIn: 'root' })
export class SignedOutGuardService implements CanActivate {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    return this.auth.isLoggedIn() ? this.router.parseUrl(AppRoutes.main) : true;
  }
}
