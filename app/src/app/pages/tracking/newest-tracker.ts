import type { PositionPoint } from '@zeriduz/protocol';

/**
 * The newest point of a growing list, kept as the points come: the same answer as `newestPoint` over the whole
 * list (the latest `time`; of equal times, the one delivered last), at the cost of the new points only — each
 * time is read once, when its point arrives.
 */
export class NewestTracker {
  private point: PositionPoint | undefined;
  private instant = Number.NaN;

  get newest(): PositionPoint | undefined {
    return this.point;
  }

  /** The instant of the newest point (ms), when its time is readable. */
  get newestTime(): number {
    return this.instant;
  }

  /** Takes the points of one delivery, in their order; true when the newest point changed. */
  take(points: readonly PositionPoint[]): boolean {
    let changed = false;
    for (const point of points) {
      changed = this.takeOne(point) || changed;
    }
    return changed;
  }

  /** Takes one point; true when it is the newest now. */
  takeOne(point: PositionPoint): boolean {
    const instant = Date.parse(point.time);
    if (this.point !== undefined && !isNotOlder(point.time, instant, this.point.time, this.instant)) {
      return false;
    }
    this.point = point;
    this.instant = instant;
    return true;
  }

  /** Starts afresh, as for a new listening. */
  reset(): void {
    this.point = undefined;
    this.instant = Number.NaN;
  }
}

/** As `newestPoint` compares: by the instants, or as text when one of the two is not a readable instant. */
function isNotOlder(text: string, instant: number, newestText: string, newestInstant: number): boolean {
  if (Number.isFinite(instant) && Number.isFinite(newestInstant)) {
    return instant >= newestInstant;
  }
  return text >= newestText;
}
