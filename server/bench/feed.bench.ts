// What a sharer's phone sends: the app's real feed logic replayed on an hour of each kind of trace (a walk, a city
// drive with stops, standing still), watched the whole hour and watched by nobody, against one point per fix as
// the feed sent before. Points and bytes of the add messages per hour, and the worst a viewer sees: how old the
// shown point gets, and how far from the phone. Runs in a moment: no server, a simulated clock.
import { FEED_POLICY } from '../../app/src/app/provider/services/feed-policy.js';
import {
  everyFix,
  type FeedMeasure,
  measure,
  replay,
} from '../../app/src/app/provider/services/testing/feed-replay.js';
import { traces } from '../../app/src/app/provider/services/testing/position-traces.js';

/** What the feed aims at: a viewer never sees a point older than this, nor (while watching) farther than that. */
const STALE_GOAL_MS = 60_000;
const WATCHED_DISTANCE_GOAL_M = 100;
const STILL_UNWATCHED_GOAL = 60;

export default async function bench(): Promise<void> {
  console.log(
    `Policy: watched ${JSON.stringify(FEED_POLICY.watched)}; unwatched ${JSON.stringify(FEED_POLICY.unwatched)}; ` +
      `heartbeat ${FEED_POLICY.heartbeatMs} ms`,
  );
  console.log(
    'One fix a second from the position watch in either mode, as a browser may deliver them; "Android" rows: fixes ' +
      'no closer than the mode asks of Android.',
  );
  const rows: string[][] = [['trace', 'run', 'points/h', 'kB/h', 'worst stale s', 'worst off m', 'goal']];
  const failed: string[] = [];
  for (const trace of traces()) {
    const runs: [string, FeedMeasure, string][] = [['every fix (before)', measure(everyFix(trace)), '']];
    const judged = (run: string, watched: boolean, result: FeedMeasure) => {
      const goals: string[] = [];
      if (result.worstStaleMs > STALE_GOAL_MS) {
        goals.push(`stale > ${STALE_GOAL_MS / 1000} s`);
      }
      if (watched && result.worstDistanceM > WATCHED_DISTANCE_GOAL_M) {
        goals.push(`off > ${WATCHED_DISTANCE_GOAL_M} m`);
      }
      if (!watched && trace.name === 'standing still' && result.pointsPerHour > STILL_UNWATCHED_GOAL) {
        goals.push(`> ${STILL_UNWATCHED_GOAL} points/h`);
      }
      failed.push(...goals.map((goal) => `${trace.name}, ${run}: ${goal}`));
      runs.push([run, result, goals.length === 0 ? 'met' : goals.join(', ')]);
    };
    judged('watched', true, measure(replay(trace, { watchedAt: () => true })));
    judged('nobody watching', false, measure(replay(trace, { watchedAt: () => false })));
    judged('nobody watching, Android', false, measure(replay(trace, { watchedAt: () => false, honourInterval: true })));
    if (trace.name === 'standing still') {
      // Were the reflections of satellite signals to reach the cheaper watch too (widened like its other errors).
      const stressed = measure(replay(trace, { watchedAt: () => false, reflections: true }));
      runs.push(['nobody, with reflections', stressed, '(stress; not a goal)']);
    }
    for (const [run, result, goal] of runs) {
      rows.push([
        trace.name,
        run,
        result.pointsPerHour.toFixed(0),
        (result.bytesPerHour / 1000).toFixed(1),
        (result.worstStaleMs / 1000).toFixed(0),
        result.worstDistanceM.toFixed(0),
        goal,
      ]);
    }
  }
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  for (const row of rows) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
  }
  console.log(failed.length === 0 ? 'Every goal met.' : `Goals missed: ${failed.join('; ')}`);
  // A viewer opens the tracking screen half way through the walk, and closes it ten minutes later.
  const [walk] = traces();
  if (walk !== undefined) {
    const opens = 30 * 60_000;
    const closes = 40 * 60_000;
    const run = replay(walk, { watchedAt: (t) => t >= opens && t < closes });
    const firstAfter = run.sent.find((point) => point.at >= opens);
    const modeAt = (t: number) => [...run.watches].reverse().find((watch) => watch.at <= t)?.mode.highAccuracy;
    console.log(
      `Walk, a viewer opens at 30:00: the next point goes out ${((firstAfter?.at ?? NaN) - opens) / 1000} s later; ` +
        `high accuracy at 30:00 ${String(modeAt(opens))}, at 40:00 ${String(modeAt(closes))}; ` +
        `${run.watches.length} watches started in the hour.`,
    );
  }
}
