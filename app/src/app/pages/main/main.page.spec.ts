/*
 * Checks the home menu: its two cards, where a tap on each leads, and the refresh on entering.
 * Taps are real DOM clicks on small elements built by tapOn(), because detect() decides by the
 * visible text of the event's target. NavController and LiveSharesService are stubs that only
 * record calls.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { LiveSharesService } from '../../provider/services/live-shares.service';
import { MainPage } from './main.page';

describe('MainPage', () => {
  let page: MainPage;
  let navCtrl: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  let liveShares: { refresh: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    navCtrl = { navigateRoot: vi.fn().mockResolvedValue(true), navigateForward: vi.fn().mockResolvedValue(true) };
    liveShares = { refresh: vi.fn() };
    TestBed.configureTestingModule({
      declarations: [MainPage],
      providers: [
        { provide: NavController, useValue: navCtrl },
        { provide: LiveSharesService, useValue: liveShares },
      ],
    }).overrideComponent(MainPage, { set: { template: '' } });
    page = TestBed.createComponent(MainPage).componentInstance;
  });

  /** A tap on an element whose visible text is `text`, inside a card that listens for taps. */
  function tapOn(text: string | null): { reachedBehind: boolean } {
    const card = document.createElement('div');
    // An image has no text, so it stands for a card's picture, whose label comes out empty.
    const target = document.createElement(text === null ? 'img' : 'span');
    if (text !== null) {
      target.textContent = text;
    }
    card.appendChild(target);
    const behind = { reachedBehind: false };
    // The card has to be in the document for a click to be able to bubble up to the body, where a
    // missing stopPropagation() would be noticed.
    document.body.appendChild(card);
    document.body.addEventListener('click', () => (behind.reachedBehind = true), { once: true });
    card.addEventListener('click', (event) => page.detect(event));
    // click() runs the listeners before it returns, so reachedBehind is already settled and the
    // card can go.
    target.click();
    card.remove();
    return behind;
  }

  it('lists the two cards with their pictures, top to bottom', () => {
    expect(page.components).toEqual([
      { name: 'مشاركة الموقع الحالى', imgsrc: 'assets/images/component1.png' },
      { name: 'الاصدقاء', imgsrc: 'assets/images/component3.png' },
    ]);
  });

  it.each([
    ['the first label', 'مشاركة الموقع الحالى', 'root', '/tabs/tabs/share-location'],
    [
      'the first card background (label among blanks)',
      '\n  مشاركة الموقع الحالى  \n',
      'root',
      '/tabs/tabs/share-location',
    ],
    ['the second label', 'الاصدقاء', 'forward', '/tabs/tabs/friends'],
  ])('a tap on %s opens its screen and goes no further', (_case, text, kind, url) => {
    const { reachedBehind } = tapOn(text);
    const navigate = kind === 'root' ? navCtrl.navigateRoot : navCtrl.navigateForward;
    // The options are spread in for the root case only: the forward navigation must be called with
    // the address alone.
    expect(navigate).toHaveBeenCalledExactlyOnceWith(url, ...(kind === 'root' ? [{ replaceUrl: true }] : []));
    expect(reachedBehind).toBe(false);
  });

  it('asks for what the user shares now each time the home menu is shown', () => {
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(liveShares.refresh).toHaveBeenCalledTimes(2);
  });

  // The second text has a hamza that the card's label lacks. Labels are compared exactly, so that
  // one letter is enough for no screen to open.
  it.each([
    ['the picture', null],
    ['some other text', 'الأصدقاء'],
  ])('a tap on %s does nothing', (_case, text) => {
    const { reachedBehind } = tapOn(text);
    expect(navCtrl.navigateRoot).not.toHaveBeenCalled();
    expect(navCtrl.navigateForward).not.toHaveBeenCalled();
    expect(reachedBehind).toBe(false);
  });
});
