/*
 * Checks both answers of the route guard, with the session kept in a fake protected store. The
 * guard is called directly, without any navigation.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree } from '@angular/router';

import { KeyValueStorageAdapter } from '../platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from '../platform/protected-storage.adapter';
import { FakeKeyValueStorage } from '../platform/testing/fake-key-value-storage';
import { FakeProtectedStorage } from '../platform/testing/fake-protected-storage';
import { AuthGuardService } from './auth-guard.service';

describe('AuthGuardService', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: ProtectedStorageAdapter, useClass: FakeProtectedStorage },
        { provide: KeyValueStorageAdapter, useClass: FakeKeyValueStorage },
      ],
    }),
  );

  // The guard asks only whether an entry is stored, so text that is no session passes too. A
  // missing token shows later, when the interceptor refuses to send a marked request.
  it.each(['{"token":"t","userId":1}', 'anything at all', ''])('lets a stored session %j in', (session) => {
    (TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage).entries.set('currentUser', session);
    expect(TestBed.inject(AuthGuardService).canActivate()).toBe(true);
  });

  it('sends a user without a session to the login screen', () => {
    const result = TestBed.inject(AuthGuardService).canActivate();
    // The guard returns the redirect as a `UrlTree` and leaves the navigation to the router.
    expect(result).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/login');
  });
});
