// The words of a live trip, in Egyptian Arabic with Arabic-Indic digits. Free of Angular and of Ionic: the link
// page shows the same card from a bundle of its own.

const LOCALE = 'ar-EG';

const wholeNumber = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 });

/** A count noun of Arabic: one, two, three to ten (plural), eleven and more (singular again). */
interface CountNoun {
  one: string;
  two: string;
  few: string;
  many: string;
}

const SECONDS: CountNoun = { one: 'ثانية', two: 'ثانيتين', few: 'ثوانٍ', many: 'ثانية' };
const MINUTES: CountNoun = { one: 'دقيقة', two: 'دقيقتين', few: 'دقائق', many: 'دقيقة' };
const HOURS: CountNoun = { one: 'ساعة', two: 'ساعتين', few: 'ساعات', many: 'ساعة' };

/** Numbers as words for the feminine count nouns above (three to ten, and whole tens). */
const FEW_WORDS = ['', '', '', 'ثلاث', 'أربع', 'خمس', 'ست', 'سبع', 'ثماني', 'تسع', 'عشر'];
const TENS_WORDS = ['', '', 'عشرين', 'ثلاثين', 'أربعين', 'خمسين', 'ستين', 'سبعين', 'ثمانين', 'تسعين'];

/** How a count reads: digits on the card, words (for small counts) in speech. */
export type Reading = 'digits' | 'words';

/** "٣ دقائق", "دقيقتين", "١١ دقيقة"; spoken: "ثلاث دقائق", "عشرين ثانية". */
export function countText(count: number, noun: CountNoun, reading: Reading = 'digits'): string {
  const n = Math.max(0, Math.round(count));
  if (n === 1) {
    return noun.one;
  }
  if (n === 2) {
    return noun.two;
  }
  const few = n >= 3 && n <= 10;
  const word = reading === 'words' ? (few ? FEW_WORDS[n] : n % 10 === 0 && n < 100 ? TENS_WORDS[n / 10] : '') : '';
  return `${word || wholeNumber.format(n)} ${few ? noun.few : noun.many}`;
}

/** A span of time: seconds under a minute, minutes under an hour, else hours and minutes. */
function spanText(ms: number, reading: Reading): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) {
    // Spoken seconds are rounded to tens: "عشرين ثانية" rather than "٢٣ ثانية".
    const told = reading === 'words' && seconds >= 20 ? Math.round(seconds / 10) * 10 : seconds;
    return countText(Math.max(1, told), SECONDS, reading);
  }
  const minutes = Math.floor(seconds / 60);
  return minutesText(minutes, reading);
}

function minutesText(minutes: number, reading: Reading): string {
  if (minutes < 60) {
    return countText(Math.max(1, minutes), MINUTES, reading);
  }
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const hoursPart = countText(hours, HOURS, reading);
  return rest === 0 ? hoursPart : `${hoursPart} و${countText(rest, MINUTES, reading)}`;
}

/** Under this, a position counts as taken "now". */
export const NOW_MS = 10_000;

/** "منذ ٢٠ ثانية", "منذ ٣ دقائق". */
export function agoText(ms: number, reading: Reading = 'digits'): string {
  return `منذ ${spanText(ms, reading)}`;
}

/** "آخر تحديث الآن" under ten seconds (a phone clock a little ahead also reads "now"), else "آخر تحديث منذ …". */
export function freshnessText(ageMs: number, reading: Reading = 'digits'): string {
  return ageMs < NOW_MS ? 'آخر تحديث الآن' : `آخر تحديث ${agoText(ageMs, reading)}`;
}

/** "٣٥٠ م" under a kilometre (to ten metres), "٢٫٤ كم" under a hundred, "١٢٠ كم" beyond; spoken in full words. */
export function distanceFigure(meters: number, reading: Reading = 'digits'): string {
  const m = Math.max(0, meters);
  if (m < 1000) {
    const rounded = Math.max(10, Math.round(m / 10) * 10);
    return `${wholeNumber.format(rounded)} ${reading === 'words' ? 'متر' : 'م'}`;
  }
  const km = m / 1000;
  const figure = km < 100 ? oneDecimal.format(Math.floor(km * 10) / 10) : wholeNumber.format(Math.floor(km));
  return `${figure} ${reading === 'words' ? 'كيلومتر' : 'كم'}`;
}

/** "على بعد ٢٫٤ كم". */
export function distanceText(meters: number, reading: Reading = 'digits'): string {
  return `على بعد ${distanceFigure(meters, reading)}`;
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** "٧:٤٥ م", in the phone's own time zone unless one is given. */
export function clockText(at: Date, timeZone?: string): string {
  const key = timeZone ?? '';
  let format = clockFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit', ...(timeZone ? { timeZone } : {}) });
    clockFormats.set(key, format);
  }
  return format.format(at);
}

/** "خلال ٦ دقائق" ("خلال أقل من دقيقة" at the very end). */
export function withinText(ms: number, reading: Reading = 'digits'): string {
  const minutes = Math.round(ms / 60_000);
  return minutes < 1 ? 'خلال أقل من دقيقة' : `خلال ${minutesText(minutes, reading)}`;
}

/** "يصل خلال ٦ دقائق (٧:٤٥ م)". */
export function arrivalText(arrivesAt: Date, now: number, timeZone?: string): string {
  return `يصل ${withinText(arrivesAt.getTime() - now)} (${clockText(arrivesAt, timeZone)})`;
}

/** The address parts of a place near the friend: "قرب الدقي، الجيزة"; none without any. */
export function nearText(parts: readonly string[]): string | undefined {
  const named = parts
    .map((part) => part.trim())
    .filter((part, index, all) => part !== '' && all.indexOf(part) === index);
  return named.length === 0 ? undefined : `قرب ${named.join('، ')}`;
}
