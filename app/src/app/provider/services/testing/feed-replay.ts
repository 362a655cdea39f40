import type { PositionPoint } from '@zeriduz/protocol';
import { BehaviorSubject, Observable, type Subscriber } from 'rxjs';

import { distanceMeters } from '../../geo/distance';
import type { PositionWatchItem, PositionWatchMode } from '../../platform/position-fix';
import type { FeedPolicy } from '../feed-policy';
import { type FeedClock, feedPoint, positionFeed } from '../position-feed';
import { type PositionTrace, TRACE_START, fixOf } from './position-traces';

/** A clock that only moves when told to, running its timers in order on the way. */
export class SimulatedClock implements FeedClock {
  private time: number;
  private counter = 0;
  private timers: { at: number; order: number; task: () => void; live: boolean }[] = [];

  constructor(start: number) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, task: () => void): () => void {
    this.counter += 1;
    const timer = { at: this.time + ms, order: this.counter, task, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  /** Moves to `until`, running every timer due on the way at its own moment. */
  advanceTo(until: number): void {
    for (;;) {
      this.timers = this.timers.filter((timer) => timer.live);
      const next = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (next === undefined) {
        break;
      }
      next.live = false;
      this.time = Math.max(this.time, next.at);
      next.task();
    }
    this.time = Math.max(this.time, until);
  }
}

/** One point the feed sent: when (ms since the trace's start), and the point as composed. */
export interface SentPoint {
  at: number;
  point: PositionPoint;
}

export interface Replay {
  trace: PositionTrace;
  /** Fixes the position watch delivered. */
  fixes: number;
  sent: SentPoint[];
  /** Every position watch started: when (ms since the start), and in which mode. */
  watches: { at: number; mode: PositionWatchMode }[];
}

export interface ReplayOptions {
  /** Whether someone watches at a moment (ms since the trace's start); looked at before each fix. */
  watchedAt(t: number): boolean;
  policy?: FeedPolicy;
  /** Keep reflected satellite signals in the fixes of a watch without the high-accuracy hint. */
  reflections?: boolean;
  /** Deliver fixes no closer together than the watch's shortest interval, as Android does (a browser ignores it). */
  honourInterval?: boolean;
}

/** The ids of the sharer and the friend in replayed points: sizes like those of real accounts. */
export const REPLAY_SHARER = 104_857;
export const REPLAY_FRIEND = 208_113;

/**
 * Replays a trace through the real feed logic (`positionFeed`), with a position watch that reports the trace's
 * fix of each second in the mode it was asked for, and a simulated clock.
 */
export function replay(trace: PositionTrace, options: ReplayOptions): Replay {
  const clock = new SimulatedClock(TRACE_START);
  const watched = new BehaviorSubject(options.watchedAt(0));
  const watches: Replay['watches'] = [];
  const position: {
    running: { subscriber: Subscriber<PositionWatchItem>; mode: PositionWatchMode; delivered: number | null } | null;
  } = {
    running: null,
  };
  const sent: SentPoint[] = [];
  let fixes = 0;
  const subscription = positionFeed({
    watched,
    clock,
    policy: options.policy,
    watchPosition: (mode) =>
      new Observable<PositionWatchItem>((subscriber) => {
        const watch = { subscriber, mode, delivered: null };
        position.running = watch;
        watches.push({ at: clock.now() - TRACE_START, mode });
        return () => {
          if (position.running === watch) {
            position.running = null;
          }
        };
      }),
  }).subscribe((fix) =>
    sent.push({
      at: clock.now() - TRACE_START,
      point: feedPoint(REPLAY_SHARER, REPLAY_FRIEND, fix, new Date(clock.now())),
    }),
  );
  for (const sample of trace.samples) {
    clock.advanceTo(TRACE_START + sample.t);
    const now = options.watchedAt(sample.t);
    if (now !== watched.value) {
      watched.next(now);
    }
    const watch = position.running;
    const shortest = options.honourInterval === true ? (watch?.mode.minimumUpdateIntervalMs ?? 0) : 0;
    if (watch !== null && (watch.delivered === null || sample.t - watch.delivered >= shortest)) {
      watch.delivered = sample.t;
      fixes += 1;
      const { highAccuracy } = watch.mode;
      watch.subscriber.next({ fix: fixOf(sample, highAccuracy, highAccuracy || options.reflections === true) });
    }
  }
  // The hour ends before its last second is over: a point due then belongs to the next hour.
  clock.advanceTo(TRACE_START + (trace.samples.at(-1)?.t ?? 0));
  subscription.unsubscribe();
  return { trace, fixes, sent, watches };
}

/** What the feed sent before: one point for every fix of the high-accuracy watch. */
export function everyFix(trace: PositionTrace): Pick<Replay, 'trace' | 'sent'> {
  return {
    trace,
    sent: trace.samples.map((sample) => ({
      at: sample.t,
      point: feedPoint(REPLAY_SHARER, REPLAY_FRIEND, fixOf(sample, true), new Date(TRACE_START + sample.t)),
    })),
  };
}

export interface FeedMeasure {
  /** Points sent per hour. */
  pointsPerHour: number;
  /** Bytes of the add messages' JSON per hour. */
  bytesPerHour: number;
  /** The oldest the shown point ever was (ms), and the farthest it was from the phone (m), once one was shown. */
  worstStaleMs: number;
  worstDistanceM: number;
}

/** An operation id as the live link makes them (a UUID). */
const OPERATION_ID = '3f0c2a9e-5b7d-4c1e-9a8f-2d6b4e1c7a90';

/** The size of the message that carries a point to the server. */
export function addMessageBytes(point: PositionPoint): number {
  return new TextEncoder().encode(JSON.stringify({ type: 'add', op: OPERATION_ID, point })).length;
}

/**
 * What a viewer would have seen during a replay: each second, the newest point sent so far against where the
 * phone truly was.
 */
export function measure({ trace, sent }: Pick<Replay, 'trace' | 'sent'>): FeedMeasure {
  const hours = ((trace.samples.at(-1)?.t ?? 0) + 1000) / 3_600_000;
  let worstStaleMs = 0;
  let worstDistanceM = 0;
  let shown = -1;
  for (const sample of trace.samples) {
    while (shown + 1 < sent.length && (sent[shown + 1]?.at ?? Infinity) <= sample.t) {
      shown += 1;
    }
    const point = sent[shown];
    if (point === undefined) {
      continue;
    }
    worstStaleMs = Math.max(worstStaleMs, sample.t - point.at);
    worstDistanceM = Math.max(worstDistanceM, distanceMeters(sample, point.point));
  }
  const bytes = sent.reduce((sum, { point }) => sum + addMessageBytes(point), 0);
  return { pointsPerHour: sent.length / hours, bytesPerHour: bytes / hours, worstStaleMs, worstDistanceM };
}
