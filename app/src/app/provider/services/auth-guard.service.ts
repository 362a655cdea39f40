import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';

import { AppRoutes } from '../../app-routes';
import { AuthenticationService } from './authentication.service';

/** Keeps the screens of the tab shell closed to a user without a stored session. */
@Injectable({ providedIn: 'root' })
export class AuthGuardService implements CanActivate {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);

  /** Entry when a session is stored, whatever it holds; otherwise the login screen instead. */
  canActivate(): boolean | UrlTree {
    return this.auth.isLoggedIn() ? true : this.router.parseUrl(AppRoutes.login);
  }
}
