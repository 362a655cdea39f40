import { Injectable, inject } from '@angular/core';
import { NavigationEnd, type PreloadingStrategy, type Route, Router } from '@angular/router';
import { type Observable, filter, mergeMap, shareReplay, take, timer } from 'rxjs';

/** How long after the first screen the other screens start loading, so they do not compete with its pictures. */
export const PRELOAD_DELAY_MS = 1000;

/**
 * Loads the screens a user opens next in the background, but only once the first screen has been shown: on a
 * slow network every byte fetched before that delays the first screen.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreenShown: Observable<unknown> = inject(Router).events.pipe(
    filter((event) => event instanceof NavigationEnd),
    take(1),
    mergeMap(() => timer(PRELOAD_DELAY_MS)),
    shareReplay(1),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenShown.pipe(mergeMap(() => load()));
  }
}
