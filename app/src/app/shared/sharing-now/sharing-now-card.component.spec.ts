/*
 * Checks the sharing card through its rendered DOM: the texts, the buttons offered, and the
 * service calls that clicks lead to. The component is real, while the live shares service and the
 * data provider are mocks. Each test puts rows into a signal that the card reads, renders, and
 * then looks at the page or clicks. Time is faked and starts at one fixed instant, so minutes left
 * are exact and pass only when a test advances the clock.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import type { LiveShare } from '@zeriduz/protocol';

import { DataProvider } from '../../provider/services/data.provider';
import { LiveSharesService, type SharingRow } from '../../provider/services/live-shares.service';
import { SharingNowCardComponent } from './sharing-now-card.component';

const NOW = Date.parse('2026-05-01T13:00:00.000Z');
const MINUTE = 60_000;

/**
 * A share with a friend that began one minute before `NOW`. `row(1, 'سارة', 42)` ends at 13:42 UTC
 * and has friend id 101, kept apart from share id 1. `watching` is set on the row as well as on
 * the share, because the card reads it from the row.
 */
const row = (id: number, firstName: string, minutesLeft: number, watching = false): SharingRow => ({
  kind: 'friend',
  share: {
    id,
    friend: { id: 100 + id, firstName, lastName: 'حسن', phoneNumber: '01000000000', photoUrl: null },
    duration: '1h',
    startedAt: new Date(NOW - MINUTE).toISOString(),
    endsAt: new Date(NOW + minutesLeft * MINUTE).toISOString(),
    watching,
    kind: 'friend',
    viewers: watching ? 1 : 0,
  } as LiveShare,
  watching,
});

/**
 * A share by link has no friend, so the names are empty and the card must supply its own title.
 * Any viewer above zero also makes `watching` true.
 */
const linkRow = (id: number, minutesLeft: number, viewers: number): SharingRow => ({
  kind: 'link',
  share: {
    id,
    friend: { id: -id, firstName: '', lastName: '', phoneNumber: '', photoUrl: null },
    duration: '1h',
    startedAt: new Date(NOW - MINUTE).toISOString(),
    endsAt: new Date(NOW + minutesLeft * MINUTE).toISOString(),
    watching: viewers > 0,
    kind: 'link',
    viewers,
  } as LiveShare,
  watching: viewers > 0,
  viewers,
});

describe('SharingNowCardComponent', () => {
  let fixture: ComponentFixture<SharingNowCardComponent>;
  // Writable here, so a test can replace the rows while the card is on screen.
  let rows: ReturnType<typeof signal<readonly SharingRow[]>>;
  let liveShares: {
    rows: typeof rows;
    stop: ReturnType<typeof vi.fn>;
    extend: ReturnType<typeof vi.fn>;
    stopAll: ReturnType<typeof vi.fn>;
    newLink: ReturnType<typeof vi.fn>;
  };
  let handleError: ReturnType<typeof vi.fn>;

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // Gives the trimmed texts in page order, and an empty array when nothing matches, which is how
  // tests assert that an element is absent.
  const texts = (selector: string) => [...element().querySelectorAll(selector)].map((node) => node.textContent?.trim());
  // Finds a button by its exact accessible name: the `aria-label` if there is one, otherwise the
  // visible text. It throws when none matches, so a test can also prove that a button is not
  // offered.
  const button = (name: string): HTMLButtonElement => {
    const found = [...element().querySelectorAll('button')].find(
      (candidate) => (candidate.getAttribute('aria-label') ?? candidate.textContent?.trim()) === name,
    );
    if (found === undefined) {
      throw new Error(`no button named ${name}`);
    }
    return found;
  };
  const show = (list: SharingRow[]) => {
    rows.set(list);
    fixture.detectChanges();
  };

  // The clock is faked before the component is created, because the card reads `Date.now()` and
  // sets its timer from then on. The signal is also made first: the card takes its reference to
  // `rows` once, at construction.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    rows = signal<readonly SharingRow[]>([]);
    liveShares = {
      rows,
      stop: vi.fn(async () => undefined),
      extend: vi.fn(async () => undefined),
      stopAll: vi.fn(async () => undefined),
      newLink: vi.fn(async () => undefined),
    };
    handleError = vi.fn();
    TestBed.configureTestingModule({
      imports: [SharingNowCardComponent],
      providers: [
        { provide: LiveSharesService, useValue: liveShares },
        { provide: DataProvider, useValue: { handleError } },
      ],
    });
    fixture = TestBed.createComponent(SharingNowCardComponent);
    fixture.detectChanges();
  });

  afterEach(() => vi.useRealTimers());

  it('shows nothing while the user shares nothing', () => {
    expect(element().textContent?.trim()).toBe('');
  });

  // The cases cover both Arabic forms of the minute, دقيقة for 42 and 15 and دقائق for 9, and both
  // sides of the extension offer: absent at 15 minutes, present at 9.
  it.each([
    [42, 'باقي ٤٢ دقيقة', ['إيقاف المشاركة']],
    [15, 'باقي ١٥ دقيقة', ['إيقاف المشاركة']],
    [9, 'باقي ٩ دقائق', ['تمديد ساعة', 'إيقاف المشاركة']],
  ])('a share with %i minutes left reads %j, with the buttons %j', (minutes, timeLeft, buttons) => {
    show([row(1, 'سارة', minutes)]);
    expect(texts('.heading')).toEqual(['تشارك موقعك الآن مع:']);
    expect(texts('.name')).toEqual(['سارة حسن']);
    expect(texts('.time-left')).toEqual([timeLeft]);
    expect(texts('.share-row button')).toEqual(buttons);
    expect(texts('.stop-all')).toEqual([]);
    expect(texts('.watching')).toEqual([]);
  });

  // Sara has 5 minutes left and Mona 50, so only Sara's row offers the extension. No rendering
  // happens between the two clicks, so the busy mark set by the first has not yet disabled the
  // second button.
  it('names the friend in the buttons’ names, and stops or extends that share, asking nothing more', async () => {
    const sara = row(1, 'سارة', 5);
    show([sara, row(2, 'منى', 50)]);
    button('إيقاف المشاركة مع سارة حسن').click();
    button('تمديد ساعة للمشاركة مع سارة حسن').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(liveShares.stop).toHaveBeenCalledExactlyOnceWith(sara);
    expect(liveShares.extend).toHaveBeenCalledExactlyOnceWith(sara);
    expect(() => button('تمديد ساعة للمشاركة مع منى حسن')).toThrow();
  });

  it('offers "إيقاف الكل" with more than one share, which stops them all', async () => {
    show([row(1, 'سارة', 30), row(2, 'منى', 50)]);
    button('إيقاف الكل').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(liveShares.stopAll).toHaveBeenCalledOnce();
  });

  // 2400 metres read as ٢٫٤ كم, and arrival at 13:06 is 6 minutes after `NOW`. The pattern fixes
  // the minute at ٠٦ but leaves the hour and the half of the day open. The second row has no trip,
  // so exactly one line is expected.
  it('tells how far the user still is from the destination and when they arrive', () => {
    const trip = {
      type: 'trip',
      shareId: 1,
      id: 7,
      shareWithId: 101,
      state: 'moving',
      since: new Date(NOW - 10 * MINUTE).toISOString(),
      at: new Date(NOW).toISOString(),
      lastPointAt: new Date(NOW).toISOString(),
      remainingMeters: 2400,
      speed: 6.7,
      etaSeconds: 360,
      arrivesAt: '2026-05-01T13:06:00.000Z',
      road: false,
    } as const;
    show([{ ...row(1, 'سارة', 30), trip }, row(2, 'منى', 50)]);
    expect(texts('.trip')).toEqual([
      expect.stringMatching(/^على بعد ٢٫٤ كم · يصل خلال ٦ دقائق \([٠-٩]{1,2}:٠٦ [صم]\)$/),
    ]);
  });

  it('marks the friend who watches now, live', () => {
    show([row(1, 'سارة', 30), row(2, 'منى', 50, true)]);
    expect(texts('.share-row .watching')).toEqual(['يشاهدك الآن']);
    expect(element().querySelectorAll('.share-row')[1]?.textContent).toContain('يشاهدك الآن');
    show([row(1, 'سارة', 30, true), row(2, 'منى', 50)]);
    expect(element().querySelectorAll('.share-row')[0]?.textContent).toContain('يشاهدك الآن');
    expect(texts('.watching')).toHaveLength(1);
  });

  // Starts at 11 so that two steps cross both changes: the plural form at 10 and the extension
  // button by 9. Rendering after each minute shows the new reading and lets the card's effect set
  // its next timer.
  it('counts the time left down each minute', async () => {
    show([row(1, 'سارة', 11)]);
    expect(texts('.time-left')).toEqual(['باقي ١١ دقيقة']);
    await vi.advanceTimersByTimeAsync(MINUTE);
    fixture.detectChanges();
    expect(texts('.time-left')).toEqual(['باقي ١٠ دقائق']);
    await vi.advanceTimersByTimeAsync(MINUTE);
    fixture.detectChanges();
    expect(texts('.time-left')).toEqual(['باقي ٩ دقائق']);
    expect(texts('.share-row button')).toEqual(['تمديد ساعة', 'إيقاف المشاركة']);
  });

  // The share is marked busy before the action is awaited, so the button is already disabled at
  // the first render. Advancing by 0 ms lets the rejection settle, after which the error is handed
  // on and the mark removed.
  it('hands a failed stop to the error messages and lets the button be used again', async () => {
    const failure = new HttpErrorResponse({ status: 500 });
    liveShares.stop.mockRejectedValueOnce(failure);
    show([row(1, 'سارة', 30)]);
    button('إيقاف المشاركة مع سارة حسن').click();
    fixture.detectChanges();
    expect(button('إيقاف المشاركة مع سارة حسن').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(handleError).toHaveBeenCalledExactlyOnceWith(failure);
    expect(button('إيقاف المشاركة مع سارة حسن').disabled).toBe(false);
  });

  // With 2 viewers the link row counts as watched, yet only the friend's row may show the watching
  // mark; the link shows its count instead. At 42 minutes no extension is offered, which leaves
  // two buttons.
  it.each([
    [0, 'عدد المشاهدين الآن: ٠'],
    [2, 'عدد المشاهدين الآن: ٢'],
  ])('lists a share by link with %i pages open among the others', (viewers, seen) => {
    show([linkRow(3, 42, viewers), row(1, 'سارة', 30, true)]);
    expect(texts('.name')).toEqual(['رابط مشاركة', 'سارة حسن']);
    expect(texts('.time-left')).toEqual(['باقي ٤٢ دقيقة', 'باقي ٣٠ دقيقة']);
    expect(texts('.viewers')).toEqual([seen]);
    expect(texts('.watching')).toEqual(['يشاهدك الآن']);
    expect(texts('.share-row:first-child button')).toEqual(['رابط جديد', 'إيقاف المشاركة']);
  });

  // Five minutes left make the extension available too. The first wait lets both actions finish
  // and release share 3 before its stop button is clicked.
  it('makes another link for a share by link, or stops it', async () => {
    const link = linkRow(3, 5, 1);
    show([link]);
    button('رابط جديد لنفس المشاركة').click();
    button('تمديد ساعة للمشاركة برابط').click();
    await vi.advanceTimersByTimeAsync(0);
    button('إيقاف المشاركة برابط').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(liveShares.newLink).toHaveBeenCalledExactlyOnceWith(link);
    expect(liveShares.extend).toHaveBeenCalledExactlyOnceWith(link);
    expect(liveShares.stop).toHaveBeenCalledExactlyOnceWith(link);
  });
});
