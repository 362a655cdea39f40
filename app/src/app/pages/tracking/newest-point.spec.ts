/*
 * Checks that the newest point is chosen alike by `newestPoint`, which scans a whole list, and by
 * NewestTracker, which takes points as they come. Both run over one table of cases, so their rules
 * cannot drift apart unnoticed.
 */
import type { PositionPoint } from '@zeriduz/protocol';

import { newestPoint, pointTimeText } from './newest-point';
import { NewestTracker } from './newest-tracker';

/**
 * Latitude serves as a tag: each expected value names the chosen point by its `lat`.
 */
const point = (time: string, lat = 30, id: number | string = 7): PositionPoint => ({
  id,
  lat,
  lng: 31,
  time,
  shareWithId: 9,
});

/**
 * In the unreadable-time case, 'not a time' beats both dates because text comparison puts 'n'
 * after '2'.
 */
const CASES: [string, PositionPoint[], number | undefined][] = [
  ['nothing for an empty list', [], undefined],
  [
    'the latest time, not the point delivered last',
    [point('2026-05-01T10:00:02.000Z', 2), point('2026-05-01T10:00:03.000Z', 3), point('2026-05-01T10:00:01.000Z', 1)],
    3,
  ],
  [
    'the later-delivered of two points with the same time',
    [point('2026-05-01T10:00:00.000Z', 1), point('2026-05-01T10:00:05.000Z', 2), point('2026-05-01T10:00:05.000Z', 3)],
    3,
  ],
  [
    'a point of today over points left from an earlier share',
    [point('2026-05-01T10:00:00.000Z', 1), point('2025-12-31T23:59:59.999Z', 2)],
    1,
  ],
  [
    'by text when a time is not a readable instant',
    [point('2026-05-01T10:00:00.000Z', 1), point('not a time', 2), point('2026-05-01T09:00:00.000Z', 3)],
    2,
  ],
];

describe('newestPoint', () => {
  it.each(CASES)('picks %s', (_case, points, lat) => {
    expect(newestPoint(points)?.lat).toBe(lat);
  });
});

describe('NewestTracker', () => {
  it.each(CASES)('gives the same answer point by point: %s', (_case, points, lat) => {
    const tracker = new NewestTracker();
    for (const one of points) {
      tracker.take([one]);
    }
    expect(tracker.newest?.lat).toBe(lat);
    // `toBe` asks for the same object, not merely an equal one.
    expect(tracker.newest).toBe(newestPoint(points));
  });

  it('says whether a delivery changed the newest point', () => {
    const tracker = new NewestTracker();
    expect(tracker.take([point('2026-05-01T10:00:05.000Z', 5), point('2026-05-01T10:00:01.000Z', 1)])).toBe(true);
    // Second 2 is older than the 5 already held, so nothing changes.
    expect(tracker.take([point('2026-05-01T10:00:02.000Z', 2)])).toBe(false);
    expect(tracker.take([])).toBe(false);
    expect(tracker.newestTime).toBe(Date.parse('2026-05-01T10:00:05.000Z'));
  });
});

describe('pointTimeText', () => {
  it('tells the time in Egyptian Arabic words and digits on a 12-hour clock', () => {
    // Cairo is three hours ahead of UTC on this date, so 13:05 becomes 4:05 in the afternoon.
    expect(pointTimeText('2026-05-01T13:05:00.000Z', 'Africa/Cairo')).toBe('الجمعة، ١ مايو ٢٠٢٦ في ٤:٠٥ م');
  });
});
