import { Injectable, inject } from '@angular/core';
import type { DirectionBody, FriendUserBody, UserId } from '@zeriduz/protocol';
import { Observable, concatMap, map } from 'rxjs';

import { Config } from '../config';
import type { LatLng } from '../platform/map-view.adapter';
import { DataProvider } from './data.provider';

/** The user's shares with friends on the server. */
@Injectable({ providedIn: 'root' })
export class SharesService {
  private readonly data = inject(DataProvider);

  /**
   * Shares the way from `here` to `destination` with a friend: the direction first, then the share. A direction
   * already accepted stays when the share fails. Without `here` the server refuses the direction and says why.
   */
  start(friendUserId: UserId, here: LatLng | undefined, destination: LatLng): Observable<void> {
    const direction: Partial<DirectionBody> = {
      currentLat: here?.lat,
      currentLng: here?.lng,
      lat: destination.lat,
      lng: destination.lng,
    };
    const share: FriendUserBody = { friendUserId };
    return this.data.editUser<unknown>(direction, Config.setMyDirection).pipe(
      concatMap(() => this.data.editUser<unknown>(share, Config.shareMyLocation)),
      map(() => undefined),
    );
  }
}
