import type { PositionPoint } from '@zeriduz/protocol';

import { newestPoint, pointTimeText } from './newest-point';

const point = (time: string, lat = 30, id: number | string = 7): PositionPoint => ({
  id,
  lat,
  lng: 31,
  time,
  shareWithId: 9,
});

describe('newestPoint', () => {
  it.each([
    ['nothing for an empty list', [], undefined],
    [
      'the latest time, not the point delivered last',
      [
        point('2026-05-01T10:00:02.000Z', 2),
        point('2026-05-01T10:00:03.000Z', 3),
        point('2026-05-01T10:00:01.000Z', 1),
      ],
      3,
    ],
    [
      'the later-delivered of two points with the same time',
      [
        point('2026-05-01T10:00:00.000Z', 1),
        point('2026-05-01T10:00:05.000Z', 2),
        point('2026-05-01T10:00:05.000Z', 3),
      ],
      3,
    ],
    [
      'a point of today over points left from an earlier share',
      [point('2026-05-01T10:00:00.000Z', 1), point('2025-12-31T23:59:59.999Z', 2)],
      1,
    ],
  ])('picks %s', (_case, points, lat) => {
    expect(newestPoint(points)?.lat).toBe(lat);
  });
});

describe('pointTimeText', () => {
  it('tells the time in Egyptian Arabic words and digits on a 12-hour clock', () => {
    expect(pointTimeText('2026-05-01T13:05:00.000Z', 'Africa/Cairo')).toBe('الجمعة، ١ مايو ٢٠٢٦ في ٤:٠٥ م');
  });
});
