/*
 * Checks what the user is told for each way a link can be handed over, and which address the link
 * gets. A fake share sheet supplies the outcome, and a fake toast controller records the messages
 * that `handOver` causes.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';

import { ShareSheetAdapter } from '../platform/share-sheet.adapter';
import type { FakeOverlayController } from '../platform/testing/fake-overlay-controller';
import type { FakeShareSheet } from '../platform/testing/fake-share-sheet';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { ShareLinkService, linkAddress } from './share-link.service';

describe('ShareLinkService', () => {
  let sheet: FakeShareSheet;
  let toasts: FakeOverlayController;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [...provideFakePlatform()] });
    sheet = TestBed.inject(ShareSheetAdapter) as FakeShareSheet;
    toasts = TestBed.inject(ToastController) as unknown as FakeOverlayController;
  });

  afterEach(() => vi.restoreAllMocks());

  const toastTexts = () => toasts.created.map((toast) => toast.options['message']);

  // Only a copy needs a toast: after sharing or cancelling, the user has already seen the sheet.
  it.each([
    ['shared', []],
    ['copied', ['تم نسخ الرابط']],
    ['cancelled', []],
  ] as const)('a link %s by the share sheet tells the user %j', async (outcome, told) => {
    sheet.outcome = outcome;
    await expect(TestBed.inject(ShareLinkService).handOver({ path: '/l/abc' })).resolves.toBe(outcome);
    // The expected address comes from `linkAddress` itself, so this holds for whatever server is
    // configured; its result is checked separately below.
    expect(sheet.offered.map((link) => link.url)).toEqual([linkAddress({ path: '/l/abc' })]);
    expect(toastTexts()).toEqual(told);
  });

  it('says so when the link could be neither shared nor copied', async () => {
    // An error as the outcome makes the sheet fail; `handOver` must still resolve, with 'failed'.
    sheet.outcome = new Error('no clipboard');
    await expect(TestBed.inject(ShareLinkService).handOver({ path: '/l/abc' })).resolves.toBe('failed');
    expect(toastTexts()).toEqual(['لم نستطع نسخ الرابط']);
  });

  // The path starts with a slash, so it replaces the whole path of the base: `/api/` disappears
  // and only the origin stays.
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/l/abc'],
    ['https://zeriduz.example/api/', 'https://zeriduz.example/l/abc'],
  ])('puts the page on the server’s origin (%s)', (base, address) => {
    expect(linkAddress({ path: '/l/abc' }, base)).toBe(address);
  });
});
