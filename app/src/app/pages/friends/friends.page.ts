import { Component, TemplateRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ModalController, NavController } from '@ionic/angular';
import {
  NotificationType,
  type FoundUser,
  type FriendListReply,
  type NotificationItem,
  type UserId,
} from '@zeriduz/protocol';
import { addIcons } from 'ionicons';
import { call, notifications as bell, search as magnifier } from 'ionicons/icons';
import type { Observable } from 'rxjs';

import { AppRoutes } from '../../app-routes';
import { logger } from '../../provider/logger';
import { DataProvider } from '../../provider/services/data.provider';
import { FriendsService, friendRequestRefusal, isRefusal } from '../../provider/services/friends.service';
import { LoadingService } from '../../provider/services/loading.service';
import { NotificationsService } from '../../provider/services/notifications.service';
import { ToastServiceProvider } from '../../provider/services/toast-service.provider';
import { TrackingService } from '../../provider/services/tracking.service';
import { PagedFriendList, type LoadMoreEvent } from '../../shared/paged-friends/paged-friend-list';
import { SheetService, type SheetReason } from '../../shared/sheet/sheet.service';

export type FriendsSheet = 'notificationModal' | 'addfriendModal';

export const FriendsMessage = {
  enterNumber: 'ادخل رقم الموبايل',
  requestSent: 'تم ارسال الطلب',
  ownNumber: 'هذا رقم حسابك الشخصي',
  alreadyFriends: 'انتم اصدقاء بالفعل',
  accepted: 'تم قبول الطلب',
  refused: 'تم رفض الطلب',
  noFriends: 'لا يوجد أصدقاء بعد. اضغط على «اضافة صديق» واكتب رقم الموبايل ثم اضغط «بحث» لإضافة صديق.',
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
  private readonly friendService = inject(FriendsService);
  private readonly notificationService = inject(NotificationsService);
  private readonly toast = inject(ToastServiceProvider);
  private readonly loading = inject(LoadingService);
  private readonly tracking = inject(TrackingService);
  private readonly navCtrl = inject(NavController);
  private readonly sheets = inject(SheetService);

  /** The friends shown and their paging. */
  readonly friends = new PagedFriendList(
    (page) => this.friendService.list(page),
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
    this.friendService.findByPhone(typed).subscribe({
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
        if (isRefusal(error)) {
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
    this.friendService.sendRequest(friendUserId).subscribe({
      next: () => void this.toast.showToast(FriendsMessage.requestSent),
      error: (error: unknown) => {
        const refusal = friendRequestRefusal(error);
        if (refusal === undefined) {
          this.data.handleError(error);
        } else {
          void this.toast.showToast(refusal === 'ownNumber' ? FriendsMessage.ownNumber : FriendsMessage.alreadyFriends);
        }
      },
    });
    void this.sheets.hide();
  }

  /** Reloads the unread notifications; a failure reads as having none. */
  allNotification(): void {
    this.notificationService.unread().subscribe({
      next: (items) => this.showNotifications(items),
      error: () => this.showNotifications([]),
    });
  }

  /** Confirms a friend request, then marks its notification read. */
  confirm(id: NotificationItem['id'], senderId: UserId): void {
    this.answerRequest(this.notificationService.acceptFriend(id, senderId), 'Yes', FriendsMessage.accepted);
  }

  /** Refuses a friend request, then marks its notification read. */
  reject(id: NotificationItem['id'], senderId: UserId): void {
    this.answerRequest(this.notificationService.refuseFriend(id, senderId), 'No', FriendsMessage.refused);
  }

  /**
   * A tap on a notice's text (types 2 and 4, and the end of a share, which reads as a notice too) marks it read;
   * other kinds act only through their buttons.
   */
  readNotification(notificationType: NotificationItem['notificationType'] | string, id: NotificationItem['id']): void {
    const kind = Number(notificationType);
    if (!isPlainNotice(kind)) {
      return;
    }
    this.notificationService.markRead(id).subscribe({
      next: () => void this.sheets.hide(kind === NotificationType.FriendConfirmed ? 'Yes' : 'No'),
      error: (error: unknown) => this.data.handleError(error),
    });
  }

  /** Opens the live route of a friend who shares it, once the notification is marked read. */
  async watchLoc(id: NotificationItem['id'], senderId: UserId): Promise<void> {
    // Gone before the busy overlay comes: Ionic keeps the screen hidden from screen readers when the overlay
    // ends while a sheet is still closing underneath it.
    await this.sheets.hide();
    await this.tracking.watchSharer(senderId);
    await this.loading.present();
    this.notificationService.markRead(id).subscribe({
      next: () => {
        void this.loading.dismiss();
        this.navCtrl
          .navigateForward(AppRoutes.tracking(senderId))
          .catch((error: unknown) => logger.warn('Navigation failed: ' + String(error)));
      },
      error: (error: unknown) => {
        void this.loading.dismiss();
        this.data.handleError(error);
      },
    });
  }

  protected readonly noFriendsText = FriendsMessage.noFriends;

  /** The server has answered that the user has no friends yet (not merely: nothing loaded so far). */
  protected hasNoFriends(): boolean {
    return this.friends.itemsCount !== undefined && this.friends.contacts().length === 0;
  }

  /** The notification's kind as a number, whatever form the reply gave it. */
  protected kindOf(item: NotificationItem): number {
    return Number(item.notificationType);
  }

  /** A notice that a tap on its text puts away. */
  protected isNotice(item: NotificationItem): boolean {
    return isPlainNotice(this.kindOf(item));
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

  /** Closes the sheet with `reason` and says so once the answer to a friend request has gone through. */
  private answerRequest(answer: Observable<void>, reason: SheetReason, message: string): void {
    answer.subscribe({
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

function isPlainNotice(kind: number): boolean {
  return (
    kind === NotificationType.FriendConfirmed ||
    kind === NotificationType.FriendRefused ||
    kind === NotificationType.ShareEnded
  );
}
