import { inject } from '@angular/core';
import { type CanMatchFn, Router } from '@angular/router';

/**
 * Lets the catch-all route match only an address the user gave the browser: the one the app was opened at, or
 * one reached by its back and forward buttons. A navigation of the app's own to a path that matches nothing
 * still fails, is logged, and leaves the current screen in place.
 */
export const directAddressOnly: CanMatchFn = () => {
  const router = inject(Router);
  return !router.navigated || router.currentNavigation()?.trigger !== 'imperative';
};
