/*
 * Runs the permission and accuracy adapters together over a stubbed `navigator`. The accuracy
 * adapter is injected with the permission adapter, so one permission state and one prompt answer
 * decide the results of both. Each case calls `use` before the adapters' methods; they read
 * `navigator` at each call, which is why they can be built before the stub is in place.
 */
import { TestBed } from '@angular/core/testing';

import {
  BrowserLocationAccuracy,
  LocationAccuracyAdapter,
  LocationAccuracyPriority,
} from './location-accuracy.adapter';
import { BrowserLocationPermission, LocationPermissionAdapter } from './location-permission.adapter';

type PositionCallback = (position: GeolocationPosition) => void;
type ErrorCallback = (error: GeolocationPositionError) => void;

/** The browser's position service, answering the permission prompt as `answer` says. */
function fakeGeolocation(answer: 'allow' | 'deny' | 'unavailable') {
  return {
    getCurrentPosition: vi.fn((success: PositionCallback, failure: ErrorCallback) => {
      if (answer === 'allow') {
        success({ coords: { latitude: 30, longitude: 31 } } as GeolocationPosition);
      } else {
        // Code 1 is a refusal; code 2 means no position could be found, which the permission
        // adapter still counts as allowed.
        failure({ code: answer === 'deny' ? 1 : 2, message: answer } as GeolocationPositionError);
      }
    }),
  };
}

describe('browser location permission and accuracy', () => {
  let permission: LocationPermissionAdapter;
  let accuracy: LocationAccuracyAdapter;

  // Without `state` there is no Permissions API at all, while 'throws' gives one whose query
  // rejects.
  function use(geolocation: object | undefined, state?: PermissionState | 'throws') {
    vi.stubGlobal('navigator', {
      geolocation,
      permissions:
        state === undefined
          ? undefined
          : { query: vi.fn(async () => (state === 'throws' ? Promise.reject(new Error('no')) : { state })) },
    });
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        { provide: LocationPermissionAdapter, useClass: BrowserLocationPermission },
        { provide: LocationAccuracyAdapter, useClass: BrowserLocationAccuracy },
      ],
    });
    permission = TestBed.inject(LocationPermissionAdapter);
    accuracy = TestBed.inject(LocationAccuracyAdapter);
  });

  // Puts the real `navigator` back, so no stub leaks into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('can ask for accuracy at once when the permission is granted, without a prompt', async () => {
    const geolocation = fakeGeolocation('allow');
    use(geolocation, 'granted');
    expect(await accuracy.canRequest()).toBe(true);
    await accuracy.request(LocationAccuracyPriority.highAccuracy);
    // A granted state settles the request before any position is asked for.
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it.each([
    ['the user allows', 'allow', true],
    ['the user refuses', 'deny', false],
    ['the position is only late or unavailable', 'unavailable', true],
  ] as const)('answers a permission request with the prompt when %s', async (_case, answer, granted) => {
    use(fakeGeolocation(answer), 'prompt');
    // The state is still 'prompt' here, whatever the user would answer, and only 'granted' lets
    // accuracy be requested.
    expect(await accuracy.canRequest()).toBe(false);
    expect(await permission.request()).toBe(granted);
  });

  it('declines the accuracy prompt when the permission is refused', async () => {
    // The 'denied' state alone gives the refusal; the position service is not reached.
    use(fakeGeolocation('deny'), 'denied');
    expect(await permission.request()).toBe(false);
    await expect(accuracy.request(LocationAccuracyPriority.highAccuracy)).rejects.toThrow('declined');
  });

  it.each([
    ['no Permissions API', undefined],
    ['a Permissions API that refuses the question', 'throws'],
  ] as const)('falls back to the prompt with %s', async (_case, state) => {
    use(fakeGeolocation('allow'), state);
    expect(await permission.check()).toBe('unknown');
    expect(await accuracy.canRequest()).toBe(false);
    // Completing is the check: an unknown state leads to a position request, and a refusal there
    // would throw.
    await accuracy.request(LocationAccuracyPriority.highAccuracy);
  });

  it('cannot answer, nor ask, on a device without a location service', async () => {
    // The state is 'granted' to show that it does not help: the missing service is noticed before
    // the state is read.
    use(undefined, 'granted');
    await expect(accuracy.canRequest()).rejects.toThrow();
    await expect(permission.request()).rejects.toThrow();
  });
});
