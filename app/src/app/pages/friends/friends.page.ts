import { HttpErrorResponse } from '@angular/common/http';
import { Component, TemplateRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ModalController, NavController } from '@ionic/angular';
import {
  FRIEND_REQUEST_SELF,
  NotificationType,
  type FriendListReply,
  type NotificationItem,
  type UserId,
  type UserRecord,
} from '@zeriduz/protocol';
import { addIcons } from 'ionicons';
import { call, notifications as bell, search as magnifier } from 'ionicons/icons';
import { concatMap } from 'rxjs';

import { Config } from '../../provider/config';
import { KeyValueStorageAdapter } from '../../provider/platform/key-value-storage.adapter';
import { DataProvider } from '../../provider/services/data.provider';
import { LoadingService } from '../../provider/services/loading.service';
import { StorageKey } from '../../provider/services/storage-keys';
import { ToastServiceProvider } from '../../provider/services/toast-service.provider';
import { PagedFriendList, type LoadMoreEvent } from '../../shared/paged-friends/paged-friend-list';
import { SheetService, type SheetReason } from '../../shared/sheet/sheet.service';

/** The user a search by number found. */
export type FoundUser = Pick<UserRecord, 'id' | 'firstName' | 'lastName' | 'phoneNumber'>;

export type FriendsSheet = 'notificationModal' | 'addfriendModal';

export const FriendsMessage = {
  enterNumber: 'ادخل رقم الموبايل',
  requestSent: 'تم ارسال الطلب',
  ownNumber: 'هذا رقم حسابك الشخصي',
  alreadyFriends: 'انتم اصدقاء بالفعل',
  accepted: 'تم قبول الطلب',
  refused: 'تم رفض الطلب',
} as const;

/** The user's friends page by page, the search for a new friend, and the notifications panel. */
@Component({
  selector: 'app-friends',
  templateUrl: './friends.page.html',
  styleUrls: ['./friends.page.scss'],
  standalone: false,
  providers: [ModalController, SheetService],
})
export class FriendsPage {
  private readonly data = inject(DataProvider);
  private readonly toast = inject(ToastServiceProvider);
  private readonly loading = inject(LoadingService);
  private readonly storage = inject(KeyValueStorageAdapter);
  private readonly navCtrl = inject(NavController);
  private readonly sheets = inject(SheetService);

  /** The friends shown and their paging. */
  readonly friends = new PagedFriendList(
    Config.allFriendsUrl,
    (reply: FriendListReply) => reply.friendsCount,
    'friends',
  );

  /** The user found by the last search. */
  readonly searchFriends = signal<FoundUser | undefined>(undefined);
  /** The last search found nobody. */
  readonly notFoundNumber = signal(false);

  /** The unread notifications, in the server's order. */
  readonly notifications = signal<NotificationItem[]>([]);
  readonly notificationNumber = signal(0);

  /** Counts the closings of the screen's sheets; a search answered after its sheet closed shows nothing. */
  private sheetClosings = 0;

  constructor() {
    addIcons({ call, notifications: bell, search: magnifier });
    this.sheets.closed.pipe(takeUntilDestroyed()).subscribe((reason) => this.sheetClosed(reason));
  }

  /** Each time the screen is about to be shown: the first page again, and the notifications. */
  ionViewWillEnter(): void {
    this.enter();
  }

  getFriends(): Promise<void> {
    return this.friends.getFriends();
  }

  doInfinite(event: LoadMoreEvent): void {
    this.friends.doInfinite(event);
  }

  /** Opens one of the screen's sheets; opening the notifications also reloads them, without waiting. */
  openModal(template: TemplateRef<unknown>, name: FriendsSheet): Promise<void> {
    if (name === 'notificationModal') {
      this.allNotification();
    }
    return this.sheets.show(template, name);
  }

  /** The close button of a sheet: closes it without a reason. */
  closeSheet(): Promise<void> {
    return this.sheets.hide();
  }

  /** Looks a user up by the number as typed. */
  search(typed: string): void {
    if (typed === '') {
      void this.toast.showToast(FriendsMessage.enterNumber);
      return;
    }
    const closings = this.sheetClosings;
    this.data.getSingle<FoundUser>(typed, Config.getUserByPhone).subscribe({
      next: (user) => {
        if (closings !== this.sheetClosings) {
          return;
        }
        this.searchFriends.set(user);
        this.notFoundNumber.set(false);
      },
      error: (error: unknown) => {
        if (closings !== this.sheetClosings) {
          return;
        }
        this.searchFriends.set(undefined);
        if (serverRefused(error)) {
          this.notFoundNumber.set(true);
        } else {
          // No reply, or trouble on the server: that says nothing about the number.
          this.notFoundNumber.set(false);
          this.data.handleError(error);
        }
      },
    });
  }

  /** Sends a friend request to the found user and closes the sheet at once. */
  friendRequest(friendUserId: UserId): void {
    this.data.All({ friendUserId }, Config.sendFriendRequest).subscribe({
      next: () => void this.toast.showToast(FriendsMessage.requestSent),
      error: (error: unknown) => {
        if (!serverRefused(error)) {
          this.data.handleError(error);
        } else if (isOwnNumberRefusal(error)) {
          void this.toast.showToast(FriendsMessage.ownNumber);
        } else {
          void this.toast.showToast(FriendsMessage.alreadyFriends);
        }
      },
    });
    void this.sheets.hide();
  }

  /** Reloads the unread notifications; a failure reads as having none. */
  allNotification(): void {
    this.data.getAll<NotificationItem[] | null>(Config.allNotifications).subscribe({
      next: (reply) => this.showNotifications(Array.isArray(reply) ? reply : []),
      error: () => this.showNotifications([]),
    });
  }

  /** Confirms a friend request, then marks its notification read. */
  confirm(id: NotificationItem['id'], senderId: UserId): void {
    this.answerRequest(Config.confirmFriendRequest, id, senderId, 'Yes', FriendsMessage.accepted);
  }

  /** Refuses a friend request, then marks its notification read. */
  reject(id: NotificationItem['id'], senderId: UserId): void {
    this.answerRequest(Config.RefuseFriendRequest, id, senderId, 'No', FriendsMessage.refused);
  }

  /** A tap on a notice's text (types 2 and 4) marks it read; other kinds act only through their buttons. */
  readNotification(notificationType: NotificationItem['notificationType'] | string, id: NotificationItem['id']): void {
    const kind = Number(notificationType);
    if (kind !== NotificationType.FriendConfirmed && kind !== NotificationType.FriendRefused) {
      return;
    }
    this.data.getSingle(id, Config.setNotificationRead).subscribe({
      next: () => void this.sheets.hide(kind === NotificationType.FriendConfirmed ? 'Yes' : 'No'),
      error: (error: unknown) => this.data.handleError(error),
    });
  }

  /** Opens the live route of a friend who shares it, once the notification is marked read. */
  async watchLoc(id: NotificationItem['id'], senderId: UserId): Promise<void> {
    // Gone before the busy overlay comes: Ionic keeps the screen hidden from screen readers when the overlay
    // ends while a sheet is still closing underneath it.
    await this.sheets.hide();
    await this.storage.set(StorageKey.senderId, String(senderId));
    await this.loading.present();
    this.data.getSingle(id, Config.setNotificationRead).subscribe({
      next: () => {
        void this.loading.dismiss();
        this.navCtrl
          .navigateForward(['/tabs/tabs/tracking', String(senderId)])
          .catch((error: unknown) => console.log('Navigation failed: ' + String(error)));
      },
      error: (error: unknown) => {
        void this.loading.dismiss();
        this.data.handleError(error);
      },
    });
  }

  /** The notification's kind as a number, whatever form the reply gave it. */
  protected kindOf(item: NotificationItem): number {
    return Number(item.notificationType);
  }

  /** The text of the phone field (Ionic gives its value as text, number or nothing). */
  protected typedNumber(value: string | number | null | undefined): string {
    return value === null || value === undefined ? '' : String(value);
  }

  private enter(): void {
    this.friends.restart();
    void this.getFriends();
    this.allNotification();
  }

  private showNotifications(items: NotificationItem[]): void {
    this.notifications.set(items);
    this.notificationNumber.set(items.length);
  }

  private answerRequest(
    answerUrl: string,
    id: NotificationItem['id'],
    senderId: UserId,
    reason: SheetReason,
    message: string,
  ): void {
    this.data
      .getSingle(senderId, answerUrl)
      .pipe(concatMap(() => this.data.getSingle(id, Config.setNotificationRead)))
      .subscribe({
        next: () => {
          void this.sheets.hide(reason);
          void this.toast.showToast(message);
        },
        error: (error: unknown) => this.data.handleError(error),
      });
  }

  /** After every closing of a sheet: reloads as its reason asks, and empties the search. */
  private sheetClosed(reason: SheetReason | undefined): void {
    this.sheetClosings++;
    if (reason === 'Yes') {
      this.enter();
    } else if (reason === 'No') {
      this.allNotification();
    }
    this.searchFriends.set(undefined);
    this.notFoundNumber.set(false);
  }
}

/** The server answered the request and refused it (a 4xx reply), as opposed to no reply or trouble on the server. */
function serverRefused(error: unknown): error is HttpErrorResponse {
  return error instanceof HttpErrorResponse && error.status >= 400 && error.status < 500 && error.status !== 401;
}

/** The refusal of a request to one's own account: the body 2, as a JSON number or as text. */
function isOwnNumberRefusal(error: HttpErrorResponse): boolean {
  return error.error === FRIEND_REQUEST_SELF || error.error === String(FRIEND_REQUEST_SELF);
}
