/*
 * Drives the live shares list from its two sources, HTTP replies and news from the live channel,
 * and checks the rows that result. Most tests load a first list with a refresh and its answer,
 * then tell news or call an action and answer the request this causes. The fake points store
 * stands in for the live channel: it passes news on and counts its listeners. Requests stay open
 * until a test answers them, which makes it possible to let a late reply arrive after a newer
 * change.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { LiveShare, PointsTrip } from '@zeriduz/protocol';

import { Config } from '../config';
import { PointsStoreAdapter } from '../platform/points-store.adapter';
import { ShareSheetAdapter } from '../platform/share-sheet.adapter';
import { FakePointsStore } from '../platform/testing/fake-points-store';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import type { FakeShareSheet } from '../platform/testing/fake-share-sheet';
import { LiveSharesService } from './live-shares.service';

const share = (id: number, friendId: number, watching = false): LiveShare =>
  ({
    id,
    friend: { id: friendId, firstName: 'صديق', lastName: String(friendId), phoneNumber: '01000000000', photoUrl: null },
    duration: '1h',
    startedAt: '2026-05-01T13:00:00.000Z',
    endsAt: '2026-05-01T14:00:00.000Z',
    watching,
    kind: 'friend',
    viewers: watching ? 1 : 0,
  }) as LiveShare;

/**
 * The friend id is the negated share id, so share 5 carries friend id -5. Watching follows from
 * the number of viewers, as it does in the rows the service builds.
 */
const linkShare = (id: number, viewers: number): LiveShare => ({
  ...share(id, -id),
  kind: 'link',
  watching: viewers > 0,
  viewers,
});

describe('LiveSharesService', () => {
  let live: LiveSharesService;
  let http: HttpTestingController;
  let store: FakePointsStore;

  const shown = () => live.rows().map((row) => [row.share.id, row.watching]);
  // Needs exactly one open list request, so it fails when a refresh is absent or doubled. The
  // reply is delivered before flush returns, and the rows can be read right after it.
  const answerList = (shares: LiveShare[]) => http.expectOne(Config.myLiveShares).flush({ data: shares });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [...provideFakePlatform()] });
    live = TestBed.inject(LiveSharesService);
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(PointsStoreAdapter) as FakePointsStore;
  });

  afterEach(() => {
    // Fails on any request a test left unanswered, which also catches a refresh that should not
    // have happened.
    http.verify();
    vi.restoreAllMocks();
  });

  it('lists the live shares, and hears the live channel only while there are some', () => {
    live.refresh();
    answerList([share(2, 20, true), linkShare(5, 2), share(1, 10)]);
    expect(
      live.rows().map((row) => [row.kind, row.share.id, row.kind === 'link' ? row.viewers : row.watching]),
    ).toEqual([
      ['friend', 2, true],
      ['link', 5, 2],
      ['friend', 1, false],
    ]);
    // The service subscribes when the list becomes non-empty and unsubscribes when it becomes
    // empty, so the count goes from 1 to 0 with the empty list below.
    expect(store.ownSharesListeners).toBe(1);
    live.refresh();
    answerList([]);
    expect(shown()).toEqual([]);
    expect(store.ownSharesListeners).toBe(0);
  });

  it('marks who watches now, drops a share that ended, and asks again after a replacement or a new link', () => {
    live.refresh();
    answerList([share(2, 20), share(1, 10)]);
    // The viewer is told as text while the friend's id is the number 10; they match because ids
    // are compared as strings. With no link share in the list, no new request follows.
    store.tellOwnShares({ kind: 'presence', viewers: ['10'] });
    expect(shown()).toEqual([
      [2, false],
      [1, true],
    ]);
    store.tellOwnShares({ kind: 'ended', shareId: 2, shareWithId: 20, reason: 'expired' });
    expect(shown()).toEqual([[1, true]]);
    // Unlike 'expired', this reason also triggers a refresh. The new share has id 3, so the
    // remembered end of share 1 does not filter it out.
    store.tellOwnShares({ kind: 'ended', shareId: 1, shareWithId: 10, reason: 'replaced' });
    answerList([share(3, 10)]);
    expect(shown()).toEqual([[3, false]]);
    store.tellOwnShares({ kind: 'linked' });
    answerList([share(3, 10, true)]);
    expect(shown()).toEqual([[3, true]]);
  });

  it('keeps the trip the server tells of each share, also across a fresh list', () => {
    live.refresh();
    answerList([share(2, 20), share(1, 10)]);
    const trip: PointsTrip = {
      type: 'trip',
      shareId: 1,
      id: 7,
      shareWithId: 10,
      state: 'moving',
      since: '2026-05-01T13:00:00.000Z',
      at: '2026-05-01T13:10:00.000Z',
      lastPointAt: '2026-05-01T13:09:58.000Z',
      remainingMeters: 2400,
      speed: 6.7,
      etaSeconds: 360,
      arrivesAt: '2026-05-01T13:16:00.000Z',
      road: false,
    };
    store.tellOwnShares({ kind: 'trip', trip });
    expect(live.rows().map((row) => row.trip?.remainingMeters)).toEqual([undefined, 2400]);
    // The reply carries no trip; the service copies it from the old row with the same share id
    // before the rows are replaced.
    live.refresh();
    answerList([share(2, 20), share(1, 10)]);
    expect(live.rows().map((row) => row.trip?.remainingMeters)).toEqual([undefined, 2400]);
  });

  it('stops one share at once, and a list asked for before does not bring it back', async () => {
    live.refresh();
    answerList([share(2, 20), share(1, 10)]);
    // This second request stays open during the stop. Its reply, delivered at the end, still names
    // share 2, which must be filtered out because the service remembers ended ids.
    live.refresh();
    const stopped = live.stop(live.rows()[0]);
    const request = http.expectOne(Config.stopShare + '/2');
    expect(request.request.method).toBe('PUT');
    request.flush(null);
    await stopped;
    expect(shown()).toEqual([[1, false]]);
    answerList([share(2, 20), share(1, 10)]);
    expect(shown()).toEqual([[1, false]]);
  });

  // Both statuses mean the share is gone, so the row is dropped and the promise resolves instead
  // of rejecting.
  it.each([
    [404, 'Not Found'],
    [409, 'Conflict'],
  ])('takes a share the server no longer has (%i) off the list without a failure', async (status, statusText) => {
    live.refresh();
    answerList([share(1, 10)]);
    const stopped = live.stop(live.rows()[0]);
    http.expectOne(Config.stopShare + '/1').flush(null, { status, statusText });
    await stopped;
    expect(shown()).toEqual([]);
  });

  it('keeps the row and fails when the stop fails otherwise', async () => {
    live.refresh();
    answerList([share(1, 10)]);
    const stopped = live.stop(live.rows()[0]);
    http.expectOne(Config.stopShare + '/1').flush('', { status: 500, statusText: 'Server Error' });
    // Any other status is thrown on before the row is dropped, so the user can still try to stop
    // the share again.
    await expect(stopped).rejects.toMatchObject({ status: 500 });
    expect(shown()).toEqual([[1, false]]);
  });

  it('stops them all, and quiets the live channel', async () => {
    live.refresh();
    answerList([share(2, 20), share(1, 10)]);
    const stopped = live.stopAll();
    const request = http.expectOne(Config.stopAllShares);
    expect(request.request.method).toBe('PUT');
    request.flush(null);
    await stopped;
    expect(shown()).toEqual([]);
    // Emptying the list locally is enough to end the subscription; no fresh list is asked for.
    expect(store.ownSharesListeners).toBe(0);
  });

  it('shows the share as extended by the server', async () => {
    live.refresh();
    answerList([share(2, 20), share(1, 10)]);
    // The second row is share 1. Its share is replaced by the server's reply in the same place, so
    // only the second end time moves, from 14:00 to 15:00.
    const extended = live.extend(live.rows()[1]);
    const request = http.expectOne(Config.extendShare + '/1');
    expect(request.request.method).toBe('PUT');
    request.flush({ ...share(1, 10), endsAt: '2026-05-01T15:00:00.000Z' });
    await extended;
    expect(live.rows().map((row) => row.share.endsAt)).toEqual([
      '2026-05-01T14:00:00.000Z',
      '2026-05-01T15:00:00.000Z',
    ]);
  });

  it('asks the server how many watch a share by link when who watches changes', () => {
    live.refresh();
    answerList([linkShare(5, 0), share(1, 10)]);
    // Friend rows are updated at once from the viewers told. The link row stays as it was even
    // though -5 is among them, since its count comes only from the list that this news makes the
    // service request.
    store.tellOwnShares({ kind: 'presence', viewers: ['10', '-5'] });
    expect(shown()).toEqual([
      [5, false],
      [1, true],
    ]);
    answerList([linkShare(5, 3), share(1, 10, true)]);
    expect(live.rows().map((row) => (row.kind === 'link' ? row.viewers : undefined))).toEqual([3, undefined]);
  });

  it('makes another link for a share by link and hands it over', async () => {
    const sheet = TestBed.inject(ShareSheetAdapter) as FakeShareSheet;
    live.refresh();
    answerList([linkShare(5, 0)]);
    const row = live.rows()[0];
    // Narrows the row's type, as newLink accepts link rows only.
    if (row?.kind !== 'link') {
      throw new Error('no link row');
    }
    const made = live.newLink(row);
    const request = http.expectOne(Config.newShareLink + '/5');
    expect(request.request.method).toBe('PUT');
    request.flush({ shareId: 5, token: 't'.repeat(43), path: '/l/' + 't'.repeat(43) });
    await made;
    // Only the path is compared, which leaves the origin of the offered link open.
    expect(sheet.offered.map((link) => new URL(link.url).pathname)).toEqual(['/l/' + 't'.repeat(43)]);
  });
});
