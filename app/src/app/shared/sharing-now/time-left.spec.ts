/*
 * Pins the Arabic text, the one-hour offer and the wait until the next change, with a fixed `now`
 * so that results do not depend on when the tests run.
 */
import type { LiveShare } from '@zeriduz/protocol';

import { extendOffered, nextChangeIn, timeLeftText } from './time-left';

const NOW = Date.parse('2026-05-01T13:00:00.000Z');
const MINUTE = 60_000;
const endingIn = (ms: number, duration: LiveShare['duration'] = '1h') => ({
  duration,
  endsAt: new Date(NOW + ms).toISOString(),
});

describe('the time left of a share', () => {
  // Minutes round up: 42 min less 10 s is 41.83 min and reads 42. The offer compares exact
  // milliseconds, so 9.5 min gets it although it reads 10, while exactly 10 min does not. An
  // arrival share keeps its fixed text but follows the same offer limit.
  it.each([
    [15 * MINUTE, '15m', 'باقي ١٥ دقيقة', false],
    [42 * MINUTE - 10_000, '1h', 'باقي ٤٢ دقيقة', false],
    [10 * MINUTE, '1h', 'باقي ١٠ دقائق', false],
    [9 * MINUTE + 30_000, '1h', 'باقي ١٠ دقائق', true],
    [3 * MINUTE, '15m', 'باقي ٣ دقائق', true],
    [2 * MINUTE, '15m', 'باقي دقيقتان', true],
    [MINUTE, '15m', 'باقي دقيقة', true],
    // Past its end, until the server ends it.
    [-5000, '15m', 'باقي دقيقة', true],
    [60 * MINUTE, '1h', 'باقي ساعة', false],
    [61 * MINUTE, '1h', 'باقي ساعة ودقيقة', false],
    [130 * MINUTE, '8h', 'باقي ساعتان و١٠ دقائق', false],
    [8 * 60 * MINUTE, '8h', 'باقي ٨ ساعات', false],
    [(7 * 60 + 59) * MINUTE, '8h', 'باقي ٧ ساعات و٥٩ دقيقة', false],
    [8 * 60 * MINUTE, 'arrival', 'حتى الوصول', false],
    [5 * MINUTE, 'arrival', 'حتى الوصول', true],
  ] as const)(
    '%i ms before the end of a %s share reads %j (one hour more offered: %s)',
    (ms, duration, text, extend) => {
      expect(timeLeftText(endingIn(ms, duration), NOW)).toBe(text);
      expect(extendOffered(endingIn(ms, duration), NOW)).toBe(extend);
    },
  );

  it('changes next when the soonest share loses a minute; nothing to wait for without a live share', () => {
    // The second share ends in 2,510,000 ms: (2,509,999 % 60,000) + 1 = 50,000. A share on an
    // exact minute waits a full 60,000, not 0.
    expect(nextChangeIn([endingIn(15 * MINUTE), endingIn(42 * MINUTE - 10_000)], NOW)).toBe(MINUTE - 10_000);
    expect(nextChangeIn([endingIn(15 * MINUTE)], NOW)).toBe(MINUTE);
    expect(nextChangeIn([endingIn(-1000)], NOW)).toBeUndefined();
    expect(nextChangeIn([], NOW)).toBeUndefined();
  });
});
