/*
 * Runs the position adapter through Capacitor's geolocation plugin onto a fake
 * `navigator.geolocation`. The fake records the options and callbacks of every request and answers
 * nothing by itself, so a test decides when a fix or failure arrives and can inspect what was
 * asked. Single fixes and watches are recorded separately, because a single fix may lead to a
 * second request after `KNOWN_POSITION_AFTER_MS`.
 */
import { firstValueFrom, take, toArray } from 'rxjs';

import { BrowserPosition, KNOWN_POSITION_AFTER_MS } from './position.adapter';

type PositionCallback = (position: GeolocationPosition) => void;
type ErrorCallback = (error: GeolocationPositionError) => void;

/**
 * Holds just the fields these tests need; the cast covers the rest, and the adapter turns the
 * absent speed and heading into null.
 */
const position = (latitude: number): GeolocationPosition =>
  ({ coords: { latitude, longitude: 31, accuracy: 5 }, timestamp: 1 }) as GeolocationPosition;

/** The browser's position service; each request waits until the test answers it. */
function fakeGeolocation() {
  const single: { options: PositionOptions; success: PositionCallback; failure: ErrorCallback }[] = [];
  const watches: { options: PositionOptions; success: PositionCallback; failure: ErrorCallback }[] = [];
  const geolocation = {
    getCurrentPosition: vi.fn((success: PositionCallback, failure: ErrorCallback, options: PositionOptions) => {
      single.push({ options, success, failure });
    }),
    watchPosition: vi.fn((success: PositionCallback, failure: ErrorCallback, options: PositionOptions) => {
      watches.push({ options, success, failure });
      // The count after the push serves as the watch id, so ids start at 1 and differ between
      // watches.
      return watches.length;
    }),
    clearWatch: vi.fn(),
  };
  vi.stubGlobal('navigator', { geolocation });
  return { single, watches };
}

describe('BrowserPosition', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('watches with the high-accuracy hint and neither a time limit nor a cached fix, going on after a failure', async () => {
    const service = fakeGeolocation();
    // `firstValueFrom` subscribes at once, which starts the watch; `take(2)` ends it after the
    // second item.
    const items = firstValueFrom(new BrowserPosition().watchPosition().pipe(take(2), toArray()));
    // The plugin reaches the browser's service asynchronously, so the request has to be waited for
    // before its callbacks can be used.
    await vi.waitFor(() => expect(service.watches).toHaveLength(1));
    const [watch] = service.watches;
    // Infinity is passed because this is not a native platform; on a phone the adapter sends a
    // limit of one day, 86,400,000 ms.
    expect(watch.options).toMatchObject({ enableHighAccuracy: true, timeout: Infinity, maximumAge: 0 });
    // A failure must arrive as an item with a null fix. Were it an error of the observable, the
    // stream would end here and the fix below would be lost.
    watch.failure({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    watch.success(position(30.5));
    const [failure, fix] = await items;
    expect(failure.fix).toBeNull();
    expect(fix.fix?.coords.latitude).toBe(30.5);
  });

  it('asks in the mode it is given, and passes on the speed and heading a fix has (a NaN heading is none)', async () => {
    const service = fakeGeolocation();
    const mode = { highAccuracy: false, maximumAgeMs: 30_000, intervalMs: 20_000, minimumUpdateIntervalMs: 10_000 };
    const items = firstValueFrom(new BrowserPosition().watchPosition(mode).pipe(take(2), toArray()));
    await vi.waitFor(() => expect(service.watches).toHaveLength(1));
    const [watch] = service.watches;
    // The browser heeds these three; the interval settings reach the Android plugin only.
    expect(watch.options).toMatchObject({ enableHighAccuracy: false, timeout: Infinity, maximumAge: 30_000 });
    const coords = { latitude: 30.5, longitude: 31, accuracy: 12 };
    watch.success({ coords: { ...coords, speed: 1.5, heading: 270 }, timestamp: 1 } as GeolocationPosition);
    // Speed 0 is a valid reading, as the lower bound is inclusive, while NaN is not finite and
    // becomes null.
    watch.success({ coords: { ...coords, speed: 0, heading: NaN }, timestamp: 2 } as GeolocationPosition);
    const [moving, standing] = await items;
    expect(moving.fix?.coords).toEqual({ ...coords, speed: 1.5, heading: 270 });
    expect(standing.fix?.coords).toEqual({ ...coords, speed: 0, heading: null });
  });

  it('takes a single fix with the standard defaults: no high accuracy, no time limit, no cached fix', async () => {
    vi.useFakeTimers();
    const service = fakeGeolocation();
    const fix = new BrowserPosition().getCurrentPosition();
    await vi.waitFor(() => expect(service.single).toHaveLength(1));
    expect(service.single[0].options).toEqual({ enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 });
    service.single[0].success(position(30.1));
    expect((await fix).coords.latitude).toBe(30.1);
    // Twice the delay, 4000 ms, passes after the answer: had the adapter not cleared its timer, a
    // second request would show up here.
    await vi.advanceTimersByTimeAsync(KNOWN_POSITION_AFTER_MS * 2);
    expect(service.single).toHaveLength(1);
  });

  it('reports a failed single fix with its own message', async () => {
    const service = fakeGeolocation();
    const fix = new BrowserPosition().getCurrentPosition();
    await vi.waitFor(() => expect(service.single).toHaveLength(1));
    // The fresh request fails well before the 2000 ms are over, so its rejection decides the race
    // and the last known position is not tried.
    service.single[0].failure({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    await expect(fix).rejects.toMatchObject({ message: 'User denied Geolocation' });
  });

  it('answers with the position the page was last given when no fresh one comes (the phone stands still)', async () => {
    vi.useFakeTimers();
    const service = fakeGeolocation();
    const fix = new BrowserPosition().getCurrentPosition();
    await vi.waitFor(() => expect(service.single).toHaveLength(1));
    // The fresh request stays unanswered until the timer fires, which sends the second request,
    // this time accepting a cached position of whatever age.
    await vi.advanceTimersByTimeAsync(KNOWN_POSITION_AFTER_MS);
    expect(service.single).toHaveLength(2);
    expect(service.single[1].options).toMatchObject({ timeout: Infinity, maximumAge: Infinity });
    // Only the second request is answered; the race settles with it although the first is still
    // pending.
    service.single[1].success(position(30.2));
    expect((await fix).coords.latitude).toBe(30.2);
  });
});
