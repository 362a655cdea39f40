import type { LiveShare } from '@zeriduz/protocol';

import { SharingNowText } from './sharing-now.texts';

const MINUTE_MS = 60_000;
/** Below this much time left, a row offers one hour more. */
export const EXTEND_OFFERED_BELOW_MS = 10 * MINUTE_MS;

const plural = new Intl.PluralRules('ar');
const digits = new Intl.NumberFormat('ar-EG');

/** Whole minutes left, rounded up: a share shows at least one minute until the server ends it. */
function minutesLeft(share: Pick<LiveShare, 'endsAt'>, now: number): number {
  return Math.max(1, Math.ceil((Date.parse(share.endsAt) - now) / MINUTE_MS));
}

/** A count of minutes or hours as Arabic says it: "دقيقة", "دقيقتان", "٣ دقائق", "٤٢ دقيقة". */
function counted(count: number, one: string, two: string, few: string): string {
  switch (plural.select(count)) {
    case 'one':
      return one;
    case 'two':
      return two;
    case 'few':
      return `${digits.format(count)} ${few}`;
    default:
      return `${digits.format(count)} ${one}`;
  }
}

/** "باقي ٤٢ دقيقة", "باقي ٧ ساعات و٥٩ دقيقة"; for a share until arrival, "حتى الوصول". */
export function timeLeftText(share: Pick<LiveShare, 'duration' | 'endsAt'>, now: number): string {
  if (share.duration === 'arrival') {
    return SharingNowText.untilArrival;
  }
  const total = minutesLeft(share, now);
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  const parts: string[] = [];
  if (hours > 0) {
    parts.push(counted(hours, 'ساعة', 'ساعتان', 'ساعات'));
  }
  if (minutes > 0) {
    parts.push(counted(minutes, 'دقيقة', 'دقيقتان', 'دقائق'));
  }
  return `${SharingNowText.left} ${parts.join(' و')}`;
}

/** Whether a row offers "تمديد ساعة". */
export function extendOffered(share: Pick<LiveShare, 'endsAt'>, now: number): boolean {
  return Date.parse(share.endsAt) - now < EXTEND_OFFERED_BELOW_MS;
}

/** How long until the text of some share changes (its minutes go down by one); none without shares. */
export function nextChangeIn(shares: readonly Pick<LiveShare, 'endsAt'>[], now: number): number | undefined {
  let soonest: number | undefined;
  for (const share of shares) {
    const left = Date.parse(share.endsAt) - now;
    if (left > 0) {
      const wait = ((left - 1) % MINUTE_MS) + 1;
      soonest = soonest === undefined ? wait : Math.min(soonest, wait);
    }
  }
  return soonest;
}
