/*
 * Checks how old points and ended shares are swept away, and how the number of days to keep is
 * read from the environment. Each sweep test first refills both tables with rows of chosen ages,
 * runs a sweep, then reads back what is left as ages in whole days. All ages are measured from one
 * instant taken at load, so seeding, sweeping and reading back agree exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Retention } from '../src/retention/index.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { build, createUser, makeFriends, type TestApp, type TestUser } from './helpers.js';
import { authenticatedLink } from './points-link.js';

const DAY = 24 * 3_600_000;
const now = new Date();
const daysAgo = (days: number) => new Date(now.getTime() - days * DAY).toISOString();

let t: TestApp;
let sharer: TestUser;
let viewer: TestUser;
beforeAll(async () => {
  t = await build();
  sharer = await createUser(t.app);
  viewer = await createUser(t.app);
  await makeFriends(t.app, sharer, viewer);
});
afterAll(async () => {
  await t.close();
});

/** Points composed at these ages (in days), in this commit order, and shares that ended at these ages. */
async function seed(pointAges: number[], endedShareAges: number[]) {
  // The assertions compare whole tables, so rows left from the previous case have to go first.
  await t.app.db.deleteFrom('points').execute();
  await t.app.db.deleteFrom('shares').execute();
  for (const [index, age] of pointAges.entries()) {
    await t.app.db
      .insertInto('points')
      .values({
        key: `k${index}-${Math.random()}`,
        op_id: `op${index}-${Math.random()}`,
        id: sharer.id,
        lat: 30,
        lng: 31,
        time: daysAgo(age),
        share_with_id: viewer.id,
      })
      .execute();
  }
  for (const age of endedShareAges) {
    await t.app.db
      .insertInto('shares')
      .values({
        sharer_id: sharer.id,
        friend_id: viewer.id,
        duration: '1h',
        started_at: daysAgo(age + 1),
        ends_at: daysAgo(age),
        ended_at: daysAgo(age),
        end_reason: 'expired',
      })
      .execute();
  }
}

/**
 * Reads the ages back in commit order by seq, the order in which seed inserted them, so results
 * compare directly with the expected lists.
 */
const pointAges = async () =>
  (await t.app.db.selectFrom('points').select('time').orderBy('seq').execute()).map((row) =>
    Math.round((now.getTime() - Date.parse(row.time)) / DAY),
  );
const shareCount = async () => (await t.app.db.selectFrom('shares').select('id').execute()).length;

describe('keeping less', () => {
  // With batches of 2, the first case looks at [40, 35] and [31, 29], deletes the three old ones,
  // and stops at [1, 0]. In the third, [1, 2] holds nothing old, so the sweep ends before it
  // reaches 45. Zero days means keeping everything.
  it.each([
    [30, [40, 35, 31, 29, 1, 0], [29, 1, 0]],
    // Looked at in commit order, a batch at a time: a sweep ends at a batch with nothing old in it.
    [30, [40, 1, 45, 0], [1, 0]],
    [30, [1, 2, 45, 0], [1, 2, 45, 0]],
    [0, [400, 40, 0], [400, 40, 0]],
  ])('keeping %d days of points deletes them in small batches: %j → %j', async (days, ages, kept) => {
    await seed(ages, [60, 10]);
    const retention = new Retention(t.app.db, days, { batch: 2, pauseMs: 1, intervalMs: 1000, firstMs: 1000 });
    const deleted = await retention.sweep(now);
    expect(await pointAges()).toEqual(kept);
    expect(deleted.points).toBe(ages.length - kept.length);
    // Of the shares that ended 60 and 10 days ago, a 30-day limit removes the first; with 0 both
    // stay.
    expect(await shareCount()).toBe(days === 0 ? 2 : 1);
  });

  it('a listening no longer gets deleted points', async () => {
    await seed([40, 2], []);
    // Uses the app's own retention rather than one built for the test, so the deletion goes
    // through the instance that runs beside the live listeners.
    await t.app.retention.sweep(now);
    const link = await authenticatedLink(t.app, viewer.token);
    link.send({ type: 'listen', sub: 'all', shareWithId: viewer.id });
    await link.next('synced');
    // Exact text equality works because seed and this line derive the time from the same instant.
    expect(link.pointsOf('all').map((entry) => entry.point.time)).toEqual([daysAgo(2)]);
    link.close();
  });

  it.each([
    [undefined, 30],
    ['0', 0],
    ['365', 365],
  ])('POINTS_RETENTION_DAYS=%s keeps %d days', (value, days) => {
    const env = value === undefined ? {} : { POINTS_RETENTION_DAYS: value };
    expect(loadSettings(env).pointsRetentionDays).toBe(days);
  });

  it.each(['-1', '1.5', 'forever'])('refuses POINTS_RETENTION_DAYS=%s at start', (value) => {
    expect(() => loadSettings({ POINTS_RETENTION_DAYS: value })).toThrow(SettingsError);
  });
});
