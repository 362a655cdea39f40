/*
 * Checks when a position feed sends a point and which watch it runs, first fix by fix, then over
 * whole traces. In the first group a fake clock and a fake position source drive `positionFeed`:
 * `start` subscribes, `fixAt` moves the clock and reports a fix, and `sent` collects what comes
 * out. The trace group compares replayed runs by staleness, distance and points per hour. The last
 * group checks `feedPoint` alone, with no feed running.
 */
import { BehaviorSubject, type Subscription } from 'rxjs';

import { FakePosition } from '../platform/testing/fake-position';
import { FEED_POLICY } from './feed-policy';
import { feedPoint, positionFeed } from './position-feed';
import { everyFix, measure, replay } from './testing/feed-replay';
import { cityDrive, standingStill, walk } from './testing/position-traces';

const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
/** Degrees of latitude north of 30° for a number of metres. */
const north = (metres: number) => 30 + metres / 111_195;

describe('positionFeed', () => {
  let position: FakePosition;
  let watched: BehaviorSubject<boolean>;
  /** Each point sent: seconds since T0, metres north. */
  let sent: [number, number][];
  let subscription: Subscription;

  // Must run first in a test, since `afterEach` unsubscribes what it sets. The BehaviorSubject
  // emits at subscription, so the first watch is already running when this returns.
  const start = (initially: boolean) => {
    watched = new BehaviorSubject(initially);
    // Rounding removes the small error of turning metres into degrees and back, so points compare
    // as whole numbers.
    subscription = positionFeed({ watched, watchPosition: (mode) => position.watchPosition(mode) }).subscribe((fix) =>
      sent.push([(Date.now() - T0) / 1000, Math.round((fix.coords.latitude - 30) * 111_195)]),
    );
  };
  /** At `second`, a fix `metres` north. */
  const fixAt = async (second: number, metres: number, accuracy = 5) => {
    // `second` counts from T0, not from the previous call, so calls must go forward in time.
    // Timers due by then fire before the fix is reported.
    await vi.advanceTimersByTimeAsync(T0 + second * 1000 - Date.now());
    position.report(north(metres), 31, { accuracy });
  };
  const at = (second: number) => vi.advanceTimersByTimeAsync(T0 + second * 1000 - Date.now());

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    position = new FakePosition();
    sent = [];
  });

  afterEach(() => {
    subscription.unsubscribe();
    vi.useRealTimers();
  });

  it('asks for the cheaper watch while nobody watches, the high-accuracy one while someone does, one at a time', () => {
    start(false);
    expect(position.modes).toEqual([FEED_POLICY.unwatched.watch]);
    expect(FEED_POLICY.unwatched.watch).toMatchObject({ highAccuracy: false });
    watched.next(true);
    expect(position.modes).toEqual([FEED_POLICY.watched.watch]);
    expect(FEED_POLICY.watched.watch).toMatchObject({ highAccuracy: true, maximumAgeMs: 0 });
    // A repeated value is dropped by `distinctUntilChanged`, so the running watch is kept: three
    // starts in all, not four.
    watched.next(true);
    watched.next(false);
    expect(position.modes).toEqual([FEED_POLICY.unwatched.watch]);
    expect(position.started).toHaveLength(3);
    subscription.unsubscribe();
    expect(position.watches).toBe(0);
  });

  it('sends the latest fix the moment someone starts watching, and holds small moves back again once nobody does', async () => {
    start(false);
    await fixAt(0, 0);
    await fixAt(10, 20);
    expect(sent).toEqual([[0, 0]]);
    await at(11);
    watched.next(true);
    expect(sent).toEqual([
      [0, 0],
      [11, 20],
    ]);
    // 28 is 8 m from the last point sent (20), beyond the accuracy of 5, so it goes out; 30 is
    // only 2 m further and waits.
    await fixAt(12, 28);
    await fixAt(13, 30);
    // Leaving sends nothing by itself. Distances still count from 28, the last point sent: 50 is
    // 22 m away and held, 90 is 62 m away and goes out.
    watched.next(false);
    await fixAt(14, 50);
    await fixAt(15, 90);
    expect(sent).toEqual([
      [0, 0],
      [11, 20],
      [12, 28],
      [15, 90],
    ]);
  });

  it('standing still, sends a heartbeat a minute after the last point, with or without new fixes', async () => {
    start(false);
    // The fixes move between 0 and 2 m, within the accuracy, so only the time sends them. At
    // second 60 the heartbeat fires before that second's fix is reported, so it carries the fix of
    // second 59.
    for (let second = 0; second <= 150; second++) {
      await fixAt(second, second % 3);
    }
    expect(sent.map(([second]) => second)).toEqual([0, 60, 120]);
    await at(300);
    expect(sent.map(([second]) => second)).toEqual([0, 60, 120, 180, 240, 300]);
    // Each heartbeat carries the latest fix: the one of second 150 once no more come.
    expect(sent.slice(3).map(([, metres]) => metres)).toEqual([0, 0, 0]);
  });

  it('gives no heartbeat after the position service failed, until the next fix', async () => {
    start(true);
    await fixAt(0, 0);
    await at(10);
    position.fail();
    // The heartbeat due at second 60 finds no latest fix, sends nothing and sets no new timer.
    await at(125);
    expect(sent).toEqual([[0, 0]]);
    await fixAt(130, 1);
    expect(sent).toEqual([
      [0, 0],
      [130, 1],
    ]);
  });

  it.each([
    [true, 'watched', [0, 15, 40, 49, 70]],
    [false, 'nobody watching', [0, 70]],
  ])('sends a jump beyond the accuracy at once (%s: %s); a move within it waits', async (someone, _, metres) => {
    start(someone);
    await fixAt(0, 0, 10);
    await fixAt(1, 15, 10);
    await fixAt(2, 18, 10);
    await fixAt(3, 40, 10);
    await fixAt(4, 45, 30);
    // 9 m from the last point (40) is enough here because this fix is accurate to 3 m; the one
    // before, 5 m away with an accuracy of 30, was held.
    await fixAt(5, 49, 3);
    await fixAt(6, 70, 10);
    expect(sent.map(([, where]) => where)).toEqual(metres);
  });
});

describe('the feed on recorded traces', () => {
  it.each([
    ['walk', walk()],
    ['city drive', cityDrive()],
    ['standing still', standingStill()],
  ])('%s: a viewer never sees a point over a minute old, nor (while watching) over 100 m off', (_, trace) => {
    const watchedRun = measure(replay(trace, { watchedAt: () => true }));
    const unwatchedRun = measure(replay(trace, { watchedAt: () => false }));
    const before = measure(everyFix(trace));
    expect(watchedRun.worstStaleMs).toBeLessThanOrEqual(FEED_POLICY.heartbeatMs);
    expect(unwatchedRun.worstStaleMs).toBeLessThanOrEqual(FEED_POLICY.heartbeatMs);
    // Distance is bounded only for the watched run, because without a viewer larger moves are held
    // back on purpose.
    expect(watchedRun.worstDistanceM).toBeLessThanOrEqual(100);
    expect(unwatchedRun.pointsPerHour).toBeLessThan(watchedRun.pointsPerHour);
    expect(watchedRun.pointsPerHour).toBeLessThan(before.pointsPerHour);
  });

  it('standing still with nobody watching sends the opening point and about one a minute', () => {
    const run = replay(standingStill(), { watchedAt: () => false });
    // Counts points that follow their predecessor by less than a minute; the opening point has
    // none and is left out.
    const early = run.sent.filter((point, index) => index > 0 && point.at - (run.sent[index - 1]?.at ?? 0) < 60_000);
    expect(run.sent.length).toBeLessThanOrEqual(61);
    expect(early.length).toBeLessThanOrEqual(1);
  });

  it('a viewer who opens the screen half way gets a point at once and the high-accuracy watch; closing it ends that', () => {
    const opens = 30 * 60_000;
    const closes = 40 * 60_000;
    // The end is exclusive: at `closes` itself nobody watches any more, so the cheaper watch
    // starts at exactly that time.
    const run = replay(walk(), { watchedAt: (t) => t >= opens && t < closes });
    expect(run.sent.find((point) => point.at >= opens)?.at).toBe(opens);
    expect(run.watches.map(({ at, mode }) => [at, mode.highAccuracy])).toEqual([
      [0, false],
      [opens, true],
      [closes, false],
    ]);
  });
});

describe('feedPoint', () => {
  it('composes the five fields in their order, then the readings the fix has', () => {
    const time = new Date(T0);
    // The null heading must be left out of the point, and the fix's own timestamp must not become
    // its `time`.
    const fix = { coords: { latitude: 30.1, longitude: 31.2, accuracy: 7, speed: 1.4, heading: null }, timestamp: 0 };
    const point = feedPoint(5, 12, fix, time);
    expect(point).toEqual({
      id: 5,
      lat: 30.1,
      lng: 31.2,
      time: '2026-05-01T08:00:00.000Z',
      shareWithId: 12,
      accuracy: 7,
      speed: 1.4,
    });
    // `toEqual` ignores key order and undefined fields, so the keys are compared separately.
    expect(Object.keys(point)).toEqual(['id', 'lat', 'lng', 'time', 'shareWithId', 'accuracy', 'speed']);
  });
});
