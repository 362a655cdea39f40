/*
 * Runs the app's route table and its router options through a real Angular router and checks where
 * navigations end. Before each test the tables are copied with blank screens, while paths,
 * redirects and guards stay as they are, so the guards decide by what the fake vault holds. The
 * cases cover addresses that resolve, unmatched addresses opened first, and unmatched addresses
 * reached from a screen already shown.
 */
import { provideHttpClient } from '@angular/common/http';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterModule, type Route, type Routes } from '@angular/router';

import { routerOptions, routes } from './app-routing.module';
import { tabRoutes } from './pages/tabs/tabs-routing.module';
import { KeyValueStorageAdapter } from './provider/platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from './provider/platform/protected-storage.adapter';
import { FakeKeyValueStorage } from './provider/platform/testing/fake-key-value-storage';
import { FakeProtectedStorage } from './provider/platform/testing/fake-protected-storage';

@Component({ template: '', standalone: true })
class Blank {}

/** The real tables, each screen replaced by a blank one (Ionic's screens do not run here) and the tab shell inlined. */
function blank(route: Route): Route {
  // Angular rejects a route that has both a redirect and a component, so redirects pass through
  // unchanged.
  if (route.redirectTo !== undefined) {
    return route;
  }
  const { loadChildren: _loaded, component: _component, children, ...rest } = route;
  // The loadChildren test limits the swap to the outer 'tabs' route. A nested route with the same
  // path but no loadChildren keeps its own children, otherwise the mapping would never end.
  const inner = route.path === 'tabs' && route.loadChildren ? tabRoutes : children;
  return inner ? { ...rest, children: inner.map(blank), component: Blank } : { ...rest, component: Blank };
}

describe('route table', () => {
  let router: Router;
  let vault: FakeProtectedStorage;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    const table: Routes = routes.map(blank);
    TestBed.configureTestingModule({
      imports: [RouterModule.forRoot(table, routerOptions)],
      providers: [
        provideHttpClient(),
        { provide: ProtectedStorageAdapter, useClass: FakeProtectedStorage },
        { provide: KeyValueStorageAdapter, useClass: FakeKeyValueStorage },
      ],
    });
    router = TestBed.inject(Router);
    vault = TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage;
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['', false, '/intro'],
    ['/', true, '/intro'],
    ['/tabs', true, '/tabs/tabs/main'],
    ['tabs/tabs/friends', true, '/tabs/tabs/friends'],
    ['//tabs/tabs/shared-with-friends', true, '/tabs/tabs/shared-with-friends'],
    ['/tabs/tabs/profile', true, '/tabs/tabs/profile'],
    ['/tabs/tabs/share-location', true, '/tabs/tabs/share-location'],
    ['/tabs/tabs/tracking/42', true, '/tabs/tabs/tracking/42'],
    ['/tabs/tabs/main', false, '/login'],
    ['/tabs', false, '/login'],
    ['/signup', false, '/signup'],
    ['/login', false, '/login'],
    ['/login', true, '/tabs/tabs/main'],
    ['/signup', true, '/tabs/tabs/main'],
  ])('%j with a session %s ends on %s', async (url, signedIn, end) => {
    if (signedIn) {
      // The text is not JSON: the entry's presence alone has to count as a session here.
      vault.entries.set('currentUser', 'anything');
    }
    await router.navigateByUrl(url);
    expect(router.url).toBe(end);
  });

  it.each([
    ['/nowhere', false],
    ['/tabs/tabs/nowhere', true],
    ['/login/extra', false],
  ])('opened at %s, which matches nothing (with a session: %s), shows the not-found screen', async (url, signedIn) => {
    if (signedIn) {
      vault.entries.set('currentUser', 'anything');
    }
    expect(await router.navigateByUrl(url)).toBe(true);
    expect(router.url).toBe(url);
    // The address looks the same whichever route matched, so the matched route itself is checked.
    // For /tabs/tabs/nowhere it shows that the router left the tabs branch and fell back to the
    // top-level wildcard.
    expect(router.routerState.snapshot.root.firstChild?.routeConfig?.path).toBe('**');
    expect(log).not.toHaveBeenCalled();
  });

  // The bare tracking address is among these because it lacks the sharer's id.
  it.each(['/nowhere', '/tabs/tabs/tracking', '/tabs/tabs/main/extra'])(
    'logs a navigation to %s, which matches nothing, and stays where it was',
    async (url) => {
      vault.entries.set('currentUser', 'anything');
      await router.navigateByUrl('/tabs/tabs/main');
      // False rather than a rejection, because routerOptions sets resolveNavigationPromiseOnError;
      // without it this await would throw.
      expect(await router.navigateByUrl(url)).toBe(false);
      expect(router.url).toBe('/tabs/tabs/main');
      expect(log).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(new RegExp(`^Navigation to ${url} failed: `)));
    },
  );
});
