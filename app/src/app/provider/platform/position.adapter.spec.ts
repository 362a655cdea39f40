import { firstValueFrom, take, toArray } from 'rxjs';

import { BrowserPosition } from './position.adapter';

type PositionCallback = (position: GeolocationPosition) => void;
type ErrorCallback = (error: GeolocationPositionError) => void;

const position = (latitude: number): GeolocationPosition =>
  ({ coords: { latitude, longitude: 31, accuracy: 5 }, timestamp: 1 }) as GeolocationPosition;

/** The browser's position service; each request waits until the spec answers it. */
function fakeGeolocation() {
  const single: { options: PositionOptions; success: PositionCallback; failure: ErrorCallback }[] = [];
  const watches: { options: PositionOptions; success: PositionCallback; failure: ErrorCallback }[] = [];
  const geolocation = {
    getCurrentPosition: vi.fn((success: PositionCallback, failure: ErrorCallback, options: PositionOptions) => {
      single.push({ options, success, failure });
    }),
    watchPosition: vi.fn((success: PositionCallback, failure: ErrorCallback, options: PositionOptions) => {
      watches.push({ options, success, failure });
      return watches.length;
    }),
    clearWatch: vi.fn(),
  };
  vi.stubGlobal('navigator', { geolocation });
  return { single, watches };
}

describe('BrowserPosition', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('watches with the high-accuracy hint and neither a time limit nor a cached fix, going on after a failure', async () => {
    const service = fakeGeolocation();
    const items = firstValueFrom(new BrowserPosition().watchPosition().pipe(take(2), toArray()));
    await vi.waitFor(() => expect(service.watches).toHaveLength(1));
    const [watch] = service.watches;
    expect(watch.options).toMatchObject({ enableHighAccuracy: true, timeout: Infinity, maximumAge: 0 });
    watch.failure({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    watch.success(position(30.5));
    const [failure, fix] = await items;
    expect(failure.fix).toBeNull();
    expect(fix.fix?.coords.latitude).toBe(30.5);
  });
});
