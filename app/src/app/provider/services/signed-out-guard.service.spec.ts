/*
 * Checks both answers of the guard, true without a stored session and a redirect to the home menu
 * with one, by writing the session directly into the fake protected storage.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree } from '@angular/router';

import { ProtectedStorageAdapter } from '../platform/protected-storage.adapter';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FakeProtectedStorage } from '../platform/testing/fake-protected-storage';
import { SignedOutGuardService } from './signed-out-guard.service';

describe('SignedOutGuardService', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideFakePlatform() }));

  it('lets a user without a session in', () => {
    expect(TestBed.inject(SignedOutGuardService).canActivate()).toBe(true);
  });

  // The second text is not JSON: a stored entry counts as a session whatever it contains.
  it.each(['{"token":"t","userId":1}', 'anything at all'])('sends a stored session %j to the home menu', (session) => {
    (TestBed.inject(ProtectedStorageAdapter) as FakeProtectedStorage).entries.set('currentUser', session);
    const result = TestBed.inject(SignedOutGuardService).canActivate();
    // The guard may also return true, so the type is checked before the cast; the tree is then
    // compared as a path.
    expect(result).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/tabs/tabs/main');
  });
});
