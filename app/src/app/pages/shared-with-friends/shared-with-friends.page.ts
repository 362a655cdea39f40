import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular';
import type { FriendListReply, UserId } from '@zeriduz/protocol';

import { AppRoutes } from '../../app-routes';
import { logger } from '../../provider/logger';
import { FriendsService } from '../../provider/services/friends.service';
import { TrackingService } from '../../provider/services/tracking.service';
import { PagedFriendList, type LoadMoreEvent } from '../../shared/paged-friends/paged-friend-list';

/** The friends who share their location with the user, page by page; a tap opens that friend's live route. */
@Component({
  selector: 'app-shared-with-friends',
  templateUrl: './shared-with-friends.page.html',
  styleUrls: ['./shared-with-friends.page.scss'],
  standalone: false,
})
export class SharedWithFriendsPage {
  private readonly tracking = inject(TrackingService);
  private readonly navCtrl = inject(NavController);
  private readonly friendService = inject(FriendsService);

  /** The sharing friends shown and their paging. */
  readonly friends = new PagedFriendList(
    (page) => this.friendService.sharingWithMe(page),
    (reply: FriendListReply) => reply.friendsShareLocationCount,
    'sharing friends',
  );

  /** Each time the screen is about to be shown: the first page again. */
  ionViewWillEnter(): void {
    this.friends.restart();
    void this.getFriends();
  }

  getFriends(): Promise<void> {
    return this.friends.getFriends();
  }

  doInfinite(event: LoadMoreEvent): void {
    this.friends.doInfinite(event);
  }

  /** Remembers whose route is watched, then opens the tracking screen for that friend. */
  async watchLoc(id: UserId): Promise<void> {
    await this.tracking.watchSharer(id);
    await this.navCtrl
      .navigateForward(AppRoutes.tracking(id))
      .catch((error: unknown) => logger.warn('Navigation failed: ' + String(error)));
  }
}
