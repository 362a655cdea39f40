import type { PositionPoint } from '@zeriduz/protocol';

/**
 * The point with the latest `time`; of points with the same time, the one delivered last. Times are compared as
 * the instants they denote, and as text when one of them is not a readable instant.
 */
export function newestPoint(points: readonly PositionPoint[]): PositionPoint | undefined {
  let newest: PositionPoint | undefined;
  for (const point of points) {
    if (newest === undefined || compareTimes(point.time, newest.time) >= 0) {
      newest = point;
    }
  }
  return newest;
}

function compareTimes(a: string, b: string): number {
  const first = Date.parse(a);
  const second = Date.parse(b);
  if (Number.isFinite(first) && Number.isFinite(second)) {
    return first - second;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

const TIME_FORMAT: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
};

/** When a point was composed, in Egyptian Arabic and the phone's own time zone. */
export function pointTimeText(time: string, timeZone?: string): string {
  return new Date(time).toLocaleString('ar-EG', timeZone ? { ...TIME_FORMAT, timeZone } : TIME_FORMAT);
}
