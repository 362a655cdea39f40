import { Injectable, inject } from '@angular/core';
import type { NotificationItem, UserId } from '@zeriduz/protocol';
import { Observable, concatMap, map } from 'rxjs';

import { Config } from '../config';
import { DataProvider } from './data.provider';

/** The user's unread notifications and what can be done with them. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly data = inject(DataProvider);

  /** The unread notifications in the server's order; an empty reply is none. */
  unread(): Observable<NotificationItem[]> {
    return this.data
      .getAll<NotificationItem[] | null>(Config.allNotifications)
      .pipe(map((reply) => (Array.isArray(reply) ? reply : [])));
  }

  markRead(id: NotificationItem['id']): Observable<void> {
    return this.data.getSingle<unknown>(id, Config.setNotificationRead).pipe(map(() => undefined));
  }

  /** Confirms the friend request of `senderId`, then marks its notification read. */
  acceptFriend(id: NotificationItem['id'], senderId: UserId): Observable<void> {
    return this.answer(Config.confirmFriendRequest, id, senderId);
  }

  /** Refuses the friend request of `senderId`, then marks its notification read. */
  refuseFriend(id: NotificationItem['id'], senderId: UserId): Observable<void> {
    return this.answer(Config.RefuseFriendRequest, id, senderId);
  }

  private answer(answerUrl: string, id: NotificationItem['id'], senderId: UserId): Observable<void> {
    return this.data.getSingle<unknown>(senderId, answerUrl).pipe(concatMap(() => this.markRead(id)));
  }
}
