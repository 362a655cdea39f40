import { Injectable, inject } from '@angular/core';
import type {
  DirectionBody,
  LinkShareBody,
  LinkShareReply,
  LiveShare,
  LiveSharesReply,
  ShareDuration,
  ShareLocationBody,
  UserId,
} from '@zeriduz/protocol';
import { Observable, concatMap, map } from 'rxjs';

import { Config } from '../config';
import type { LatLng } from '../platform/map-view.adapter';
import { DataProvider } from './data.provider';

/** The user's shares on the server: with friends, and by link. */
@Injectable({ providedIn: 'root' })
export class SharesService {
  private readonly data = inject(DataProvider);

  /**
   * Shares the way from `here` to `destination` with a friend: the direction first, then the share, for
   * `duration` (without it the server's default). A direction already accepted stays when the share fails.
   * Without `here` the server refuses the direction and says why.
   */
  start(
    friendUserId: UserId,
    here: LatLng | undefined,
    destination: LatLng,
    duration?: ShareDuration,
  ): Observable<void> {
    const share: ShareLocationBody = duration === undefined ? { friendUserId } : { friendUserId, duration };
    return this.direction(here, destination).pipe(
      concatMap(() => this.data.editUser<unknown>(share, Config.shareMyLocation)),
      map(() => undefined),
    );
  }

  /**
   * Shares the way from `here` to `destination` with whoever gets a link: the direction first, then a share that
   * belongs to no friend, for `duration`; the page shows the last name only with `showLastName`. Gives the share
   * and its first link.
   */
  startLink(
    here: LatLng | undefined,
    destination: LatLng,
    duration?: ShareDuration,
    showLastName?: boolean,
  ): Observable<LinkShareReply> {
    const body: LinkShareBody = {
      ...(duration === undefined ? {} : { duration }),
      ...(showLastName === undefined ? {} : { showLastName }),
    };
    return this.direction(here, destination).pipe(
      concatMap(() => this.data.editUser<LinkShareReply>(body, Config.startLinkShare)),
    );
  }

  /** One more link to a live link share of the user's (the earlier links stay valid). */
  newLink(shareId: LiveShare['id']): Observable<LinkShareReply> {
    return this.data.update<LinkShareReply>(shareId, {}, Config.newShareLink);
  }

  /** The user's live shares, newest first, each with its end and whether the friend watches now. */
  live(): Observable<LiveShare[]> {
    return this.data
      .getAll<LiveSharesReply | null>(Config.myLiveShares)
      .pipe(map((reply) => (Array.isArray(reply?.data) ? reply.data : [])));
  }

  /** Ends one of the user's shares at once. */
  stop(shareId: LiveShare['id']): Observable<void> {
    return this.data.update<unknown>(shareId, {}, Config.stopShare).pipe(map(() => undefined));
  }

  /** Ends every share of the user at once. */
  stopAll(): Observable<void> {
    return this.data.editUser<unknown>({}, Config.stopAllShares).pipe(map(() => undefined));
  }

  /** One hour more for a live share: the share as it now stands. */
  extend(shareId: LiveShare['id']): Observable<LiveShare> {
    return this.data.update<LiveShare>(shareId, {}, Config.extendShare);
  }

  private direction(here: LatLng | undefined, destination: LatLng): Observable<unknown> {
    const direction: Partial<DirectionBody> = {
      currentLat: here?.lat,
      currentLng: here?.lng,
      lat: destination.lat,
      lng: destination.lng,
    };
    return this.data.editUser<unknown>(direction, Config.setMyDirection);
  }
}
