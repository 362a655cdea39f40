import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  FRIEND_REQUEST_SELF,
  type FoundUser,
  type FriendListReply,
  type FriendUserBody,
  type PaginationModel,
  type SharedRoute,
  type UserId,
} from '@zeriduz/protocol';
import { Observable, map } from 'rxjs';

import { Config } from '../config';
import { DataProvider } from './data.provider';

/** Why the server refused a friend request. */
export type FriendRequestRefusal = 'ownNumber' | 'alreadyFriends';

/** The user's friends on the server: the two paged lists, the look-up by number and the friend requests. */
@Injectable({ providedIn: 'root' })
export class FriendsService {
  private readonly data = inject(DataProvider);

  /** One page of the user's friends; `friendsCount` is the length of the whole list. */
  list(page: PaginationModel): Observable<FriendListReply> {
    return this.data.All<FriendListReply | null>(page, Config.allFriendsUrl).pipe(map(orEmptyList));
  }

  /** One page of the friends who share their location with the user; `friendsShareLocationCount` is their number. */
  sharingWithMe(page: PaginationModel): Observable<FriendListReply> {
    return this.data.All<FriendListReply | null>(page, Config.sharedWithFriendsUrl).pipe(map(orEmptyList));
  }

  /** The user with this mobile number, as typed; a refusal (see `isRefusal`) means there is none. */
  findByPhone(phoneNumber: string): Observable<FoundUser> {
    return this.data.getSingle<FoundUser>(phoneNumber, Config.getUserByPhone);
  }

  /** Asks a user to become a friend; `friendRequestRefusal` tells why the server said no. */
  sendRequest(friendUserId: UserId): Observable<void> {
    const body: FriendUserBody = { friendUserId };
    return this.data.All<unknown>(body, Config.sendFriendRequest).pipe(map(() => undefined));
  }

  /** A friend's record with the start and destination of their shared way. */
  sharedRoute(sharerId: UserId): Observable<SharedRoute> {
    return this.data.getSingle<SharedRoute>(sharerId, Config.getFriendById);
  }
}

/** The server answered and refused (a 4xx reply other than 401), as opposed to no reply or trouble on the server. */
export function isRefusal(error: unknown): error is HttpErrorResponse {
  return error instanceof HttpErrorResponse && error.status >= 400 && error.status < 500 && error.status !== 401;
}

/** Why a friend request was refused; none when the failure is not a refusal. */
export function friendRequestRefusal(error: unknown): FriendRequestRefusal | undefined {
  if (!isRefusal(error)) {
    return undefined;
  }
  // The body names the requester's own account as the number 2, in JSON or as text.
  const ownNumber = error.error === FRIEND_REQUEST_SELF || error.error === String(FRIEND_REQUEST_SELF);
  return ownNumber ? 'ownNumber' : 'alreadyFriends';
}

function orEmptyList(reply: FriendListReply | null): FriendListReply {
  return reply ?? { data: [] };
}
