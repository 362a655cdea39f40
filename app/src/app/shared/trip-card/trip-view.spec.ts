/*
 * Checks the trip card from its wording up to its spoken output. The text helpers are tested on
 * plain numbers, then `tripCardView` and `tripSentence` on facts built from shared defaults. Last,
 * a `TripAnnouncer` is fed a sequence of views, since its answer depends on the views before. The
 * clock is passed in as `NOW`, so ages and arrival times are exact.
 */
import type { PointsTrip } from '@zeriduz/protocol';

import { distanceText, freshnessText, nearText } from './trip-texts';
import { TripAnnouncer, type TripFacts, tripCardView, tripSentence } from './trip-view';

const NOW = Date.parse('2026-05-01T16:39:00.000Z');
const DESTINATION = { lat: 30.0, lng: 31.2 };
/** A position `km` kilometres north of the destination. */
const north = (km: number) => ({ lat: DESTINATION.lat + km / 111.195, lng: DESTINATION.lng });
/**
 * With `road: false`, `remainingMeters` is ignored as long as the newest position and the
 * destination are known.
 */
const trip = (fields: Partial<PointsTrip>): TripFacts['trip'] => ({
  state: 'moving',
  since: '2026-05-01T16:30:00.000Z',
  remainingMeters: 0,
  arrivesAt: null,
  road: false,
  ...fields,
});
const facts = (fields: Partial<TripFacts> = {}): TripFacts => ({
  name: 'ياسمين',
  destination: DESTINATION,
  newest: { ...north(2.43), time: NOW - 20_000 },
  ...fields,
});

describe('trip texts', () => {
  // Metres round to tens with a floor of 10, so 4 reads 10 and 999 reads 1,000 still in metres.
  // Kilometres are cut, not rounded: 2437 m gives 2.4 and 124,600 m gives 124.
  it.each([
    [350, 'على بعد ٣٥٠ م'],
    [4, 'على بعد ١٠ م'],
    [999, 'على بعد ١٬٠٠٠ م'],
    [2437, 'على بعد ٢٫٤ كم'],
    [3000, 'على بعد ٣ كم'],
    [124_600, 'على بعد ١٢٤ كم'],
  ])('tells %d m as "%s"', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });

  // The step from "now" lies at exactly 10,000 ms. A negative age, from a position stamped ahead
  // of `now`, also reads "now".
  it.each([
    [0, 'آخر تحديث الآن'],
    [9_999, 'آخر تحديث الآن'],
    [-30_000, 'آخر تحديث الآن'],
    [10_000, 'آخر تحديث منذ ١٠ ثوانٍ'],
    [20_000, 'آخر تحديث منذ ٢٠ ثانية'],
    [60_000, 'آخر تحديث منذ دقيقة'],
    [120_000, 'آخر تحديث منذ دقيقتين'],
    [6 * 60_000, 'آخر تحديث منذ ٦ دقائق'],
    [11 * 60_000, 'آخر تحديث منذ ١١ دقيقة'],
    [125 * 60_000, 'آخر تحديث منذ ساعتين و٥ دقائق'],
  ])('tells a position %d ms old as "%s"', (age, text) => {
    expect(freshnessText(age)).toBe(text);
  });

  it.each([
    [['الدقي', 'الجيزة'], 'قرب الدقي، الجيزة'],
    [['', 'الجيزة', 'الجيزة'], 'قرب الجيزة'],
    [['', ' '], undefined],
  ])('names the place near %j', (parts, text) => {
    expect(nearText(parts)).toBe(text);
  });
});

describe('tripCardView', () => {
  // In the first row the 9000 m are not used: the straight line of 2.43 km gives 2.4. The stopped
  // row does carry an arrival time, but an arrival line is shown only while moving.
  it.each<[string, TripFacts, Partial<ReturnType<typeof tripCardView>>]>([
    [
      'a moving friend: distance from the newest position, arrival with its clock time, freshness',
      facts({ trip: trip({ arrivesAt: '2026-05-01T16:45:00.000Z', remainingMeters: 9000 }) }),
      {
        distance: 'على بعد ٢٫٤ كم',
        arrival: 'يصل خلال ٦ دقائق (٧:٤٥ م)',
        freshness: 'آخر تحديث منذ ٢٠ ثانية',
        state: undefined,
        noSignal: false,
      },
    ],
    [
      'road figures from the server win over the straight line',
      facts({ trip: trip({ road: true, remainingMeters: 3120 }) }),
      { distance: 'على بعد ٣٫١ كم', arrival: undefined },
    ],
    [
      'no trip message yet: the straight line and the freshness only',
      facts({ newest: { ...north(0.35), time: NOW - 3000 } }),
      { distance: 'على بعد ٣٥٠ م', arrival: undefined, freshness: 'آخر تحديث الآن', state: undefined },
    ],
    [
      'stopped for six minutes, with no arrival estimate',
      facts({ trip: trip({ state: 'stopped', since: '2026-05-01T16:33:00.000Z', arrivesAt: '2026-05-01T17:00:00Z' }) }),
      { state: 'متوقف منذ ٦ دقائق', arrival: undefined, noSignal: false },
    ],
    [
      'no signal for three minutes: the marker greys',
      facts({ trip: trip({ state: 'no-signal', since: '2026-05-01T16:36:00.000Z' }) }),
      { state: 'لا توجد إشارة منذ ٣ دقائق', noSignal: true },
    ],
    ['arrived', facts({ trip: trip({ state: 'arrived' }) }), { state: 'وصل', distance: undefined }],
    ['ended', facts({ trip: trip({ state: 'ended' }) }), { state: 'انتهت المشاركة', distance: undefined }],
  ])('%s', (_case, given, expected) => {
    // The explicit zone keeps the clock text independent of the machine: 16:45 UTC reads 7:45 pm
    // in Cairo on that date.
    expect(tripCardView(given, NOW, 'Africa/Cairo')).toMatchObject(expected);
  });

  it('speaks one sentence with small counts in words', () => {
    const given = facts({ trip: trip({ arrivesAt: '2026-05-01T16:45:00.000Z' }) });
    // Six minutes and twenty seconds turn into words, while the distance keeps its digits and
    // spells out the unit.
    expect(tripSentence(given, NOW)).toBe(
      'ياسمين على بعد ٢٫٤ كيلومتر، يصل خلال ست دقائق تقريبًا، آخر تحديث منذ عشرين ثانية',
    );
  });
});

describe('TripAnnouncer', () => {
  it('announces arrival, a lost signal and each full kilometre, and stays quiet otherwise (the end has its own bar)', () => {
    const announcer = new TripAnnouncer();
    // `since` stays at the default 16:30, nine minutes before `NOW`, which is where the nine
    // minutes in the lost-signal text come from.
    const at = (km: number, state: PointsTrip['state'] = 'moving', now = NOW) =>
      announcer.next(tripCardView(facts({ newest: { ...north(km), time: now }, trip: trip({ state }) }), now));
    // The calls share one announcer, so their order matters. From 3.2 to 2.9 km the whole
    // kilometres drop from 3 to 2, and "2 km" is said; 2.5 stays at 2 and is silent. At 0.6 they
    // reach 0, so the actual 600 m are told instead. A repeated state is silent even when the
    // clock has moved on.
    expect([
      at(3.4),
      at(3.2),
      at(3.2, 'moving', NOW + 5000),
      at(2.9),
      at(2.5),
      at(2.5, 'no-signal'),
      at(2.5, 'no-signal', NOW + 60_000),
      at(1.9),
      at(0.6),
      at(0.05, 'arrived'),
      at(0.05, 'arrived'),
      at(0.05, 'ended'),
    ]).toEqual([
      undefined,
      undefined,
      undefined,
      'ياسمين على بعد ٢ كم',
      undefined,
      'ياسمين، لا توجد إشارة منذ ٩ دقائق',
      undefined,
      'ياسمين على بعد ١ كم',
      'ياسمين على بعد ٦٠٠ م',
      'ياسمين، وصل',
      undefined,
      undefined,
    ]);
  });
});
