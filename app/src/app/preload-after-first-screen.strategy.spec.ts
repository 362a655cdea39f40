/*
 * Feeds the preloading strategy router events by hand under fake timers, so the test decides when
 * the first navigation ends and how much time has passed since.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router, type Event } from '@angular/router';
import { Subject, of } from 'rxjs';

import { PRELOAD_DELAY_MS, PreloadAfterFirstScreen } from './preload-after-first-screen.strategy';

describe('PreloadAfterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads nothing until the first screen has been shown, then every screen, the later ones at once', () => {
    const events = new Subject<Event>();
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events } }] });
    const strategy = TestBed.inject(PreloadAfterFirstScreen);
    const loaded: string[] = [];
    const load = (name: string) => () => {
      loaded.push(name);
      return of(name);
    };

    // Subscribing has to come before the events: the shared stream connects to the router on its
    // first subscriber, and a plain Subject does not repeat a missed NavigationEnd.
    strategy.preload({ path: 'login' }, load('login')).subscribe();
    events.next(new NavigationStart(1, '/intro'));
    vi.advanceTimersByTime(PRELOAD_DELAY_MS * 5);
    expect(loaded).toEqual([]);

    events.next(new NavigationEnd(1, '/intro', '/intro'));
    vi.advanceTimersByTime(PRELOAD_DELAY_MS - 1);
    expect(loaded).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(loaded).toEqual(['login']);

    // The timer's value is replayed to this later subscriber, so its loader runs synchronously
    // without advancing the clock.
    strategy.preload({ path: 'tabs' }, load('tabs')).subscribe();
    expect(loaded).toEqual(['login', 'tabs']);
  });
});
